// One wrapper registers every channel handler: it knows only the channels of the shared map,
// refuses requests from anything but the application's own live windows, and can tell at
// start-up which channel still lacks its handler.
import {
  REQUEST_CHANNELS,
  REQUEST_CHANNEL_NAMES,
  isRequestChannel,
  type ChannelAnswer,
  type ChannelArgs,
  type RequestChannel,
} from '../../../common/channels.js';
import type { Logger } from '../log/index.js';

/** What the channel layer needs of a window of the desktop shell. */
export interface ChannelWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes an event to the window's page; dropped once the window is closed. */
  send(channel: string, ...args: unknown[]): void;
}

/** Who made a request: the window and the address of its page. */
export interface ChannelSender {
  readonly window: ChannelWindow;
  readonly url: string;
}

/** What the channel layer needs of the desktop shell's messaging. */
export interface ChannelShell {
  handle(channel: string, handler: (sender: ChannelSender, ...args: unknown[]) => unknown): void;
  getAllWindows(): readonly ChannelWindow[];
}

/** One request as a handler sees it. */
export interface ChannelRequest {
  readonly sender: ChannelSender;
}

export type ChannelHandler<C extends RequestChannel> = (
  request: ChannelRequest,
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type ChannelHandlers = { [C in RequestChannel]: ChannelHandler<C> };

export interface RegistrarOptions {
  logger: Logger;
  /** Origins of the application's own pages, such as "http://app.localhost". */
  appOrigins: readonly string[];
}

export interface ChannelRegistrar {
  register<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
  registerAll(handlers: Partial<ChannelHandlers>): void;
  /**
   * Registers a handler written in the shell's form (sender first), as the window channels are.
   * The channel must be one of the map.
   */
  registerShellHandler(
    channel: string,
    handler: (sender: ChannelSender, ...args: never[]) => unknown,
  ): void;
  /** Channels of the map that have no handler yet. */
  missing(): RequestChannel[];
  /** Fails when a channel of the map has no handler. */
  assertComplete(): void;
}

function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function createChannelRegistrar(
  shell: ChannelShell,
  options: RegistrarOptions,
): ChannelRegistrar {
  const { logger } = options;
  const origins = new Set(options.appOrigins);
  const registered = new Set<RequestChannel>();

  const isTrustedSender = (sender: ChannelSender | undefined): boolean => {
    if (sender?.window == null || sender.window.isDestroyed()) return false;
    const origin = originOf(sender.url);
    if (origin === undefined || !origins.has(origin)) return false;
    return shell.getAllWindows().includes(sender.window);
  };

  const register = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void => {
    if (!isRequestChannel(channel)) {
      throw new Error(`Refused to register a handler for the unknown channel '${String(channel)}'`);
    }
    if (registered.has(channel))
      throw new Error(`A handler for '${channel}' is already registered`);
    if (typeof handler !== 'function')
      throw new Error(`The handler for '${channel}' is no function`);
    const declared = REQUEST_CHANNELS[channel].argNames.length;
    registered.add(channel);
    shell.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender)) {
        logger.warn(`Refused ${channel} from a sender outside the application:`, sender?.url);
        throw new Error(
          `Refused to handle '${channel}': the sender is not a window of this application`,
        );
      }
      // A handler sees exactly the arguments its channel declares.
      return handler({ sender }, ...(args.slice(0, declared) as ChannelArgs<C>));
    });
  };

  const missing = (): RequestChannel[] => REQUEST_CHANNEL_NAMES.filter((c) => !registered.has(c));

  return {
    register,
    registerAll(handlers) {
      for (const channel of Object.keys(handlers) as RequestChannel[]) {
        register(channel, handlers[channel] as ChannelHandler<typeof channel>);
      }
    },
    registerShellHandler(channel, handler) {
      register(
        channel as RequestChannel,
        ((request: ChannelRequest, ...args: never[]) => handler(request.sender, ...args)) as never,
      );
    },
    missing,
    assertComplete() {
      const absent = missing();
      if (absent.length > 0) throw new Error(`No handler for the channels: ${absent.join(', ')}`);
    },
  };
}

/**
 * Handlers written without the request (as the presets, statistics and achievements give them),
 * made ready for the registrar.
 */
export function withoutRequest<C extends RequestChannel>(handlers: {
  readonly [K in C]: (...args: never[]) => unknown;
}): Partial<ChannelHandlers> {
  const adapted: Record<string, unknown> = {};
  for (const [channel, handler] of Object.entries(handlers) as [
    C,
    (...args: unknown[]) => unknown,
  ][]) {
    adapted[channel] = (_request: ChannelRequest, ...args: unknown[]) => handler(...args);
  }
  return adapted as Partial<ChannelHandlers>;
}
