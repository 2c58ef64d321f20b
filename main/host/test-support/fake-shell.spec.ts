/*
 * Drives a FakeShell and its windows from both sides: as the host, which registers handlers and
 * pushes events, and as the page or user, which sends requests, finishes loads and closes. Each
 * test builds its own shell, so handlers, queued dialog answers and recorded calls do not carry
 * over. `createWindow` is typed to answer a ShellWindow, so tests cast it to FakeWindow to reach
 * the page's side.
 */
import { CodedError, FailureCode } from '../../../common/errors.js';
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from './fake-shell.js';
import type { ShellWindow } from '../../shell/types.js';

// The host's tests trust the fake to behave as the real layer does where it matters to them.
describe('the recording fake', () => {
  it('answers page requests as the real layer does: copied values, failures by name, message and code', async () => {
    const shell = new FakeShell();
    const window = (await shell.createWindow({ width: 10, height: 10 })) as FakeWindow;
    const stored = { list: [1, 2] };
    // Answers `stored` only if the sender holds the very same window object and `undefined`
    // crossed as `undefined`; otherwise the page would get null.
    shell.handle('get', (sender, key) =>
      sender.window === window && key === undefined ? stored : null,
    );
    const answer = (await window.invoke('get', undefined)) as typeof stored;
    expect(answer).toEqual(stored);
    expect(answer).not.toBe(stored);
    class DiskError extends Error {
      code = 'ENOSPC';
    }
    shell.handle('fail', () => {
      throw new DiskError('no space left');
    });
    const failure = await window.invoke('fail').catch((error: unknown) => error);
    // A system code is no code of the set: the page sees a plain failure.
    expect(failure).toMatchObject({ name: 'Error', message: 'no space left', code: 'failed' });
    expect(failure).not.toBeInstanceOf(DiskError);
    shell.handle('busy', () => {
      throw new CodedError(FailureCode.Busy, '已有整理任务正在运行，请等待完成或取消后再试');
    });
    await expect(window.invoke('busy')).rejects.toMatchObject({
      message: '已有整理任务正在运行，请等待完成或取消后再试',
      code: 'busy',
    });
    await expect(window.invoke('nobody')).rejects.toThrow("No handler registered for 'nobody'");
    expect(() => shell.handle('get', () => 1)).toThrow(/already registered/);
  });

  it('keeps a window whose close is cancelled, drops pushes after closing and reports the last window gone', async () => {
    const shell = new FakeShell();
    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    const window = (await shell.createWindow({ width: 10, height: 10, show: false })) as FakeWindow;
    // The promise stays pending until `finishLoad`, so awaiting it on this line would hang the
    // test.
    const loaded = window.loadRoute('/progress');
    window.finishLoad();
    await loaded;
    // `once` cancels the first close only; the second `userClose` meets no listener and goes
    // through.
    window.once('close', (event) => event.preventDefault());
    expect(window.userClose()).toBe(false);
    window.send('organize:reset');
    expect(window.userClose()).toBe(true);
    window.send('navigate', '/settings');
    expect(window.sent).toEqual([{ channel: 'organize:reset', args: [] }]);
    expect(allClosed).toBe(1);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('takes only the events of the contract, each with its payload', async () => {
    const shell = new FakeShell();
    // Typed as ShellWindow on purpose: FakeWindow's own `send` accepts any string and arguments,
    // so the directives below would have no error to expect and would fail the type check
    // themselves.
    const window: ShellWindow = await shell.createWindow({ width: 10, height: 10 });
    window.send('config:changed', 'minimizeToTray', false);
    // @ts-expect-error a route is a text
    window.send('navigate', 42);
    // @ts-expect-error the payload is a record of the run's progress
    window.send('organize:progress');
    // @ts-expect-error no event has this name
    window.send('organize:started');
    expect((window as FakeWindow).sent[0]).toEqual({
      channel: 'config:changed',
      args: ['minimizeToTray', false],
    });
  });

  it('answers dialogs from its queue, cancelling when it is empty', async () => {
    const shell = new FakeShell();
    // The queue is shared by all dialog kinds: the open dialog takes the first answer, the first
    // save dialog rejects with the error, and the second finds the queue empty.
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/photos'] }, new Error('no display'));
    expect(await shell.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/photos'],
    });
    await expect(shell.showSaveDialog({})).rejects.toThrow('no display');
    expect(await shell.showSaveDialog({})).toEqual({ canceled: true });
    expect(shell.callsOf('showSaveDialog')).toHaveLength(2);
  });
});
