/*
 * Checks the number and text helpers behind transfer progress: rounding, durations, speed and the
 * large-file line. The speed tests drive a hand-moved clock, so each rate follows from exact times
 * and byte counts, and the order of clock steps and samples is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { SpeedCalculator, formatTimeSeconds, largeFileMessage, percentOf } from './progress.js';

describe('formatTimeSeconds', () => {
  // The total is rounded before it is split: 3659.7 becomes 3660, which is 3600 + 60 and reads "1h
  // 1m 0s", so no part ever shows 60.
  it.each([
    [0, '0s'],
    [7.4, '7s'],
    [59.4, '59s'],
    [59.5, '1m 0s'],
    [59.6, '1m 0s'],
    [61, '1m 1s'],
    [125, '2m 5s'],
    [3599.6, '1h 0m 0s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [3659.7, '1h 1m 0s'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTimeSeconds(seconds)).toBe(text);
  });
});

describe('percentOf', () => {
  it('rounds halves upward and gives 0 for an empty whole', () => {
    expect(percentOf(1, 8)).toBe(13); // 12.5
    expect(percentOf(1, 3)).toBe(33);
    expect(percentOf(5, 0)).toBe(0);
  });
});

describe('SpeedCalculator', () => {
  // The calculator reads `state` through the closure, so raising `state.now` moves its time
  // without waiting.
  function clock(start = 10_000) {
    const state = { now: start };
    return { state, now: () => state.now };
  }

  it('gives 0 for a single fresh sample and the window rate for two', () => {
    const { state, now } = clock();
    const calc = new SpeedCalculator(3000, now);
    expect(calc.getSpeed()).toBe(0);
    calc.addSample(0);
    expect(calc.getSpeed()).toBe(0);
    state.now += 1000;
    calc.addSample(1024 * 1024);
    expect(calc.getSpeed()).toBe(1024 * 1024);
  });

  it('drops samples older than the window when a new one is added', () => {
    const { state, now } = clock();
    const calc = new SpeedCalculator(3000, now);
    calc.addSample(0);
    // The new sample's cutoff is 13001 - 3000 = 10001, just past the first sample at 10000.
    state.now += 3001;
    calc.addSample(3001);
    expect(calc.samples).toHaveLength(1);
    expect(calc.firstSampleTime).toBe(10_000);
    // One sample left: the average since the run's first sample.
    expect(calc.getSpeed()).toBeCloseTo(1000, 5);
  });

  it('falls back to the average since the first sample when two samples share a time', () => {
    const { state, now } = clock();
    const calc = new SpeedCalculator(1000, now);
    calc.addSample(0);
    state.now += 2000;
    calc.addSample(4000); // the first sample leaves the window
    calc.addSample(4000); // same time as the one before
    expect(calc.samples).toHaveLength(2);
    // Both samples left are at 12000, so the window spans no time; 4000 bytes over the 2 s since
    // the first sample give 2000.
    expect(calc.getSpeed()).toBe(2000);
  });
});

describe('largeFileMessage', () => {
  const MB = 1048576;
  // Time left is the remaining bytes over the rate: 100 MB at 512 KB/s is 200 s, so "3m 20s".
  it.each([
    // A fast copy half done: the rate in MB/s and the time left.
    [
      false,
      50 * MB,
      100 * MB,
      25 * MB,
      '正在复制大文件: a.mov, 进度: 50.0%, 速度: 25.0 MB/s, 预计剩余: 2s',
    ],
    // A slow move: KB/s below one MB/s.
    [
      true,
      0,
      100 * MB,
      512 * 1024,
      '正在移动大文件: a.mov, 进度: 0.0%, 速度: 512 KB/s, 预计剩余: 3m 20s',
    ],
    // No time left at the end, and none without a rate.
    [false, 100 * MB, 100 * MB, 10 * MB, '正在复制大文件: a.mov, 进度: 100.0%, 速度: 10.0 MB/s'],
    [false, 10 * MB, 100 * MB, 0, '正在复制大文件: a.mov, 进度: 10.0%, 速度: 0 KB/s'],
    [false, 0, 0, 0, '正在复制大文件: a.mov, 进度: 0.0%, 速度: 0 KB/s'],
  ])('move %s, %i of %i bytes at %i B/s', (move, transferred, size, rate, text) => {
    expect(largeFileMessage(move, 'a.mov', transferred, size, rate)).toBe(text);
  });
});
