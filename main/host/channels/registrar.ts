// One wrapper registers every channel handler: it knows only the channels of the shared map,
// refuses requests from anything but the application's own live windows, checks every request's
// arguments against the map before its handler runs, and can tell at start-up which channel still
// lacks its handler.
import {
  REQUEST_CHANNELS,
  REQUEST_CHANNEL_NAMES,
  isRequestChannel,
  type ChannelAnswer,
  type ChannelArgs,
  type EventPayload,
  type PushEvent,
  type RequestChannel,
} from '../../../common/channels.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import type { Logger } from '../log/index.js';
import type { TextLookup } from '../texts/index.js';
import { NO_PROGRESS_WINDOW, createForwarder, type ProgressWindowGetter } from './forwarding.js';

/** The core text that a refused request of a failing channel rejects with. */
export const REQUEST_REFUSED_KEY = 'mainProcess.requestRefused';

/** What the channel layer needs of a window of the desktop shell. */
export interface ChannelWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes an event of the contract to the window's page; dropped once the window is closed. */
  send<E extends PushEvent>(channel: E, ...payload: EventPayload<E>): void;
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
  /** Where a refused organize request's failure record goes besides the page that sent it. */
  progressWindow?: ProgressWindowGetter;
  /** The core texts of the refusals. */
  mt: TextLookup;
}

export interface ChannelRegistrar {
  register<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
  registerAll(handlers: Partial<ChannelHandlers>): void;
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
  const { logger, mt } = options;
  const progressWindow = options.progressWindow ?? NO_PROGRESS_WINDOW;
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
    const spec = REQUEST_CHANNELS[channel];
    const declared = spec.argNames.length;
    const refusal: { readonly answer: unknown } | undefined = spec.refusal;
    registered.add(channel);
    shell.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender)) {
        logger.warn(`Refused ${channel} from a sender outside the application:`, sender?.url);
        throw new Error(
          `Refused to handle '${channel}': the sender is not a window of this application`,
        );
      }
      // A handler sees exactly the arguments its channel declares, and only once they passed.
      const given = args.slice(0, declared);
      const fault = spec.check(given);
      if (fault !== null) {
        // Channels with a neutral answer stay as quiet as for a refused path.
        if (refusal) return refusal.answer;
        const text = mt(REQUEST_REFUSED_KEY);
        logger.warn(`${channel}: ${text}`, fault);
        const refused = new CodedError(FailureCode.Refused, text);
        const { refusalEvent } = spec;
        if (refusalEvent) {
          createForwarder(
            { sender },
            refusalEvent.event,
            progressWindow,
          )(...refusalEvent.payload(refused));
        }
        throw refused;
      }
      return handler({ sender }, ...(given as ChannelArgs<C>));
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
    missing,
    assertComplete() {
      const absent = missing();
      if (absent.length > 0) throw new Error(`No handler for the channels: ${absent.join(', ')}`);
    },
  };
}
