// The message base under the shell's bridge: it reads the envelopes a page posts, hands each
// to the handler its command names, and sends commands back as scripts run in the page. It
// knows no command of its own; PondletBridge gives it the table.
import type { WebViewId } from '../platform';
import { urlNotOpenedCode } from '../platform/urlOpener';
import { logger } from '../support/logger';
import { messageLimits, nestsDeeperThan } from './limits';
import type { InitConfig } from './types';
import { buildCommandScript, buildWebViewEndpoint } from './webViewEndpoint';
import { consoleFor } from '../platform/console';

const log = consoleFor('ExperienceBridge');

/** Runs a script in the page the bridge serves. */
export interface ScriptInjector {
  injectJavascript(script: string): void;
}

/** Before `init` the config holds only a language; afterwards it is the whole record. */
export type BridgeInitConfig = Partial<InitConfig> & { language?: string };

export interface ExperienceBridgeOptions {
  initConfig: BridgeInitConfig;
}

/**
 * A command handler; it is given the message's data and the web view that posted it, and
 * answers, if at all, with commands.
 */
export type ResponseHandler = (data: unknown, sender?: WebViewId) => unknown;

export type ResponseTable = Record<string, ResponseHandler>;

/** Long texts from the page are cut in console lines so that one huge message cannot flood them. */
function excerpt(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}... (${text.length} characters)` : text;
}

/**
 * The message base: reads the page's envelopes, dispatches them to the response table, and
 * delivers commands to the page through the injector.
 */
export class ExperienceBridge {
  initConfig: BridgeInitConfig;
  isAppReady = false;
  isExperienceReady = false;

  private readonly injector: ScriptInjector;
  private responses: ResponseTable = {};
  private endpointCache: { config: BridgeInitConfig; settings: unknown; script: string } | undefined;

  constructor(injector: ScriptInjector, options: ExperienceBridgeOptions) {
    this.injector = injector;
    this.initConfig = options.initConfig;
  }

  /** Takes the init config; the page receives it inside `webViewEndpoint`. */
  init(config: InitConfig): void {
    this.initConfig = config;
  }

  setResponses(table: ResponseTable): void {
    this.responses = { ...table };
  }

  /** The commands the response table serves, in its order. */
  get responseNames(): string[] {
    return Object.keys(this.responses);
  }

  /**
   * Handles one text the page posted. It never throws and resolves when the handler is done,
   * so a caller may ignore it: a broken text, an unknown name or a failing handler costs one
   * console line and the next message is served as usual.
   */
  async receiveMessage(text: string, sender?: WebViewId): Promise<void> {
    if (typeof text === 'string' && text.length > messageLimits.messageLength) {
      // Not parsed: that would hold a second copy of a text that is refused anyway.
      const name = /^\s*\{\s*"name"\s*:\s*"([A-Za-z]{1,64})"/.exec(text.slice(0, 200))?.[1];
      const why = `the message is ${text.length} characters, over ${messageLimits.messageLength}`;
      if (name !== undefined && Object.hasOwn(this.responses, name) && this.accepts(name, sender)) {
        await this.refuseSafely(name, why, sender);
      } else {
        log.debug(`ExperienceBridge:receiveMessage | Passed over a message: ${why}.`);
      }
      return;
    }
    const envelope = readEnvelope(text);
    if (envelope === undefined) {
      log.debug(
        `ExperienceBridge:receiveMessage | Passed over a message that is not a {name, data} record: ${excerpt(String(text))}`,
      );
      return;
    }
    const { name, data } = envelope;
    // Own members only: a name such as "constructor" or "__proto__" must not reach Object's.
    const handler = Object.hasOwn(this.responses, name) ? this.responses[name] : undefined;
    if (handler === undefined) {
      log.debug(`ExperienceBridge:receiveMessage | No handler for "${excerpt(name)}"; passed over.`);
      return;
    }
    if (!this.accepts(name, sender)) return;
    if (nestsDeeperThan(data, messageLimits.depth)) {
      await this.refuseSafely(name, `its data nests deeper than ${messageLimits.depth} levels`, sender);
      return;
    }
    try {
      await handler(data, sender);
    } catch (error) {
      // A device that cannot open a link is in a state its user can change; the opener's
      // message says how, and it is no fault of the shell to report.
      if ((error as { code?: unknown } | null)?.code === urlNotOpenedCode) {
        log.warn(`ExperienceBridge:receiveMessage:${name} | ${(error as Error).message}`);
        return;
      }
      logger.logError(`ExperienceBridge:receiveMessage:${name}`, { error });
    }
  }

  private async refuseSafely(name: string, why: string, sender: WebViewId | undefined): Promise<void> {
    try {
      await this.refuse(name, why, sender);
    } catch (error) {
      logger.logError(`ExperienceBridge:receiveMessage:${name}`, { error });
    }
  }

  /**
   * Answers a message whose data is past the limits: one line saying what was refused and why,
   * and whatever reply the command owes, with nothing changed. Subclasses know the replies.
   */
  protected refuse(name: string, why: string, _sender?: WebViewId): unknown {
    log.debug(`Command: ${name}Response | Missing some data. Refused: ${why}.`);
    return undefined;
  }

  /** Whether a command may be served for that sender; subclasses narrow it, with their own line. */
  protected accepts(_name: string, _sender: WebViewId | undefined): boolean {
    return true;
  }

  /** Delivers a command to the page; nobody waits for it. */
  sendCommand(name: string, payload: unknown): void {
    let script: string;
    try {
      script = buildCommandScript(name, payload);
    } catch (error) {
      logger.logError('ExperienceBridge:sendCommand', { message: `Could not serialise "${name}"`, error });
      return;
    }
    this.injector.injectJavascript(script);
  }

  /** The script that sets up the page's side, carrying the init config as it stands now. */
  get webViewEndpoint(): string {
    const config = this.initConfig;
    const cached = this.endpointCache;
    if (cached && cached.config === config && cached.settings === config.settings) return cached.script;
    const script = buildWebViewEndpoint(config);
    this.endpointCache = { config, settings: config.settings, script };
    return script;
  }
}

function readEnvelope(text: unknown): { name: string; data: unknown } | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { name, data } = value as { name?: unknown; data?: unknown };
  return typeof name === 'string' ? { name, data } : undefined;
}
