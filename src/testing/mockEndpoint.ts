// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the page's types are a global script, which no import can name
/// <reference path="../../types/pondlet.d.ts" />
// `window.pondlet` for a page's unit tests in a DOM without the shell (jsdom, happy-dom): the
// shell's own endpoint script, whose texts go to scripted replies instead of a shell, and a
// record of every command the page sent.
import { postHookName } from '../platform';
import { buildCommandScript, buildWebViewEndpoint } from '../bridge/webViewEndpoint';

/** What the page sent, parsed. */
export interface SentCommand {
  name: string;
  data: unknown;
}

/** A scripted answer: the reply's payload, or a function of the request's payload that gives it. */
export type ScriptedReply<N extends Pondlet.ReplyName> =
  Pondlet.Replies[N] | ((data: unknown) => Pondlet.Replies[N] | Promise<Pondlet.Replies[N]>);

export interface MockOptions {
  /** The init config the page reads from its first line; members left out take plain defaults. */
  initConfig?: Partial<Pondlet.InitConfig>;
  /**
   * The reply to each command the page sends, by the reply's name (a "fetchFromSettings" is
   * answered by "saveToSettings", as the shell does). Commands without one get no reply.
   */
  replies?: { [N in Pondlet.ReplyName]?: ScriptedReply<N> };
  /** The window to install into; default: the global one. */
  window?: object;
}

export interface MockEndpoint {
  /** Every command the page sent, in order. */
  readonly sent: SentCommand[];
  /** Delivers a command to the page's listeners, as the shell would. */
  deliver<N extends Pondlet.ReplyName>(name: N, data: Pondlet.Replies[N]): void;
  /** Removes `window.pondlet` again. */
  uninstall(): void;
}

const replyOf: Record<string, Pondlet.ReplyName> = { fetchFromSettings: 'saveToSettings' };

/** A plain init config: English, default settings, no permissions granted. */
export function mockInitConfig(over: Partial<Pondlet.InitConfig> = {}): Pondlet.InitConfig {
  return {
    version: '1.0.0',
    deviceInfo: {} as Pondlet.DeviceInfo,
    permissions: {},
    language: 'en',
    settings: { audioMute: false, language: 'en', storageSize: 100 },
    localisations: [],
    ...over,
  };
}

/** Installs `window.pondlet` with scripted replies; the page's scripts can run after it. */
export function installMockPondlet(options: MockOptions = {}): MockEndpoint {
  const target = (options.window ?? globalThis) as Record<string, unknown>;
  const sent: SentCommand[] = [];
  const run = (script: string): void => {
    // The shell runs its scripts in the page's own global scope; `window` is all they reach.
    new Function('window', script)(target);
  };
  const deliver = (name: string, data: unknown): void => run(buildCommandScript(name, data));
  const replies = (options.replies ?? {}) as Record<string, unknown>;
  target[postHookName] = (text: string): void => {
    const message = JSON.parse(text) as SentCommand;
    sent.push({ name: message.name, data: message.data });
    const replyName = replyOf[message.name] ?? message.name;
    if (!Object.hasOwn(replies, replyName)) return;
    const scripted = replies[replyName];
    // Replies come later than the send, as the shell's do: a page that listens only after
    // sending would miss them in the shell as well.
    void Promise.resolve(typeof scripted === 'function' ? scripted(message.data) : scripted).then((reply) =>
      setTimeout(() => deliver(replyName, reply)),
    );
  };
  run(buildWebViewEndpoint(mockInitConfig(options.initConfig)));
  return {
    sent,
    deliver,
    uninstall: () => {
      delete target[postHookName];
      delete target.pondlet;
    },
  };
}
