// The analytics calls the page and the shell make, turned into events of the analytics port
// with fixed parameter names. A failed send never reaches the caller: analytics is never
// worth a broken painting session.
import type { AnalyticsParameters } from '../platform';
import { platform } from '../platform/install';
import { isPresent } from '../support/values';
import { consoleFor } from '../platform/console';

const log = consoleFor('FBAnalytics');

/** Event names the studio may use; the shell itself sends none of them. */
export const _FBEvent = {
  appOpen: 'App_Opened',
  screenChanged: 'Screen_Changed',
  templateSelected: 'Template_Selected',
  durationInStudio: 'Duration_In_Studio',
  artworkSaved: 'Artwork Saved',
  undoPressed: 'Undo Pressed',
  redoPressed: 'Redo Pressed',
} as const;

/** What `trackEvent` takes: usually a page's "sendAnalytics" payload. */
export interface AnalyticsEventRecord {
  command?: unknown;
  id?: unknown;
  type?: unknown;
  name?: unknown;
  extras?: unknown;
}

const orUnknown = (value: unknown): unknown => (isPresent(value) ? value : 'unknown');

/** Sets a member as data even when its name is "__proto__", which plain assignment would swallow. */
function put(target: AnalyticsParameters, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Hands an event to the analytics service without waiting: analytics must never hold up or
 * break what the user is doing, so the service's failures are dropped here.
 */
function send(name: string, parameters: AnalyticsParameters): void {
  try {
    platform()
      .analytics.logEvent(name, parameters)
      .catch(() => {});
  } catch {
    // As above.
  }
}

/** The one way the shell talks to the analytics service. */
export const FBAnalytics = {
  // eslint-disable-next-line max-params -- positional, with its unused fourth argument, as the system's contract names it.
  trackContent(id: unknown, type?: unknown, name?: unknown, _unused?: unknown, extras?: unknown): void {
    const parameters: AnalyticsParameters = { content_id: id, content_name: name, content_type: type };
    if (extras !== null && typeof extras === 'object') {
      for (const [key, value] of Object.entries(extras)) put(parameters, key, value);
    }
    send('select_content', parameters);
  },

  trackDownload(id: unknown, type?: unknown, name?: unknown): void {
    send('download_content', {
      content_id: id,
      content_name: orUnknown(name),
      content_type: orUnknown(type),
    });
  },

  trackImpressions(id: unknown, type?: unknown): void {
    send('impression', { content_id: id, content_type: orUnknown(type) });
  },

  setUserProperty(property: string, value: unknown): void {
    try {
      platform()
        .analytics.setUserProperty(property, value)
        .catch(() => {});
    } catch {
      // Same reasoning as send().
    }
  },

  /** Checks and forwards one event record; a record without command or id is dropped with a warning. */
  trackEvent(record: AnalyticsEventRecord | null | undefined): void {
    const event: AnalyticsEventRecord = record !== null && typeof record === 'object' ? record : {};
    if (!isPresent(event.command)) {
      log.warn('Command: _FBAnalytics::trackEvent Missing event parameter(s) command');
      return;
    }
    if (!isPresent(event.id)) {
      log.warn('Command: _FBAnalytics::trackEvent Missing event parameter(s) id');
      return;
    }
    const parameters: AnalyticsParameters = { content_id: event.id };
    if (isPresent(event.type)) parameters.content_type = event.type;
    if (isPresent(event.name)) parameters.content_name = event.name;
    if (event.extras !== null && typeof event.extras === 'object') {
      for (const [key, value] of Object.entries(event.extras)) put(parameters, key, value);
    }
    log.debug('Command: _FBAnalytics::trackEvent', parameters);
    send(event.command as string, parameters);
  },

  trackUpdate(id: unknown, type?: unknown, name?: unknown): void {
    send('update_content', { content_id: id, content_name: orUnknown(name), content_type: orUnknown(type) });
  },

  trackActions(id: unknown, type?: unknown): void {
    send('action', { content_id: id, content_type: orUnknown(type) });
  },
};
