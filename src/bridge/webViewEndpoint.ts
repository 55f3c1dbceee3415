// The scripts the shell runs in a page: the `window.pondlet` endpoint a page talks through,
// with its init config, and the script that delivers one command. The readers that take both
// apart again for the bridge trace live beside them, so that the two cannot drift apart.
import { postHookName, postPieceHookName, postPieceLength } from '../platform';
import { messageLimits } from './limits';
import { BridgeCommands } from './BridgeCommands';
import { jsonExpression, textLiteral } from './scriptLiteral';

/**
 * Every name a page may send or hear: the bridge's commands and the window messages the screen
 * acts on, so that a page finds each of them in `pondlet.commands`.
 */
export const pageCommands = {
  ...BridgeCommands,
  toggleVisibility: 'toggleVisibility',
  updateLanguagePromoUrl: 'updateLanguagePromoUrl',
} as const;

/** The command each request is answered with, where that is not the request's own name. */
const replyNames = { fetchFromSettings: BridgeCommands.saveToSettings };
const defaultRequestTimeoutMs = 10_000;

// The endpoint's text up to and after the line that carries the init config.
const endpointBefore = `(function () {
  'use strict';
  var initConfig = `;
const endpointAfter = `;
  var existing = window.pondlet;
  if (existing && existing.__endpoint === true) {
    existing.initConfig = initConfig;
    return;
  }
  var listeners = Object.create(null);
  var replyNames = ${jsonExpression(replyNames)};
  var defaultTimeout = ${defaultRequestTimeoutMs};
  var pieceLength = ${postPieceLength};
  var longest = ${messageLimits.messageLength};
  var postPrefix = Math.random().toString(36).slice(2) + '-';
  var posted = 0;
  function post(text) {
    var hook = window[${textLiteral(postHookName)}];
    if (typeof hook !== 'function') {
      console.warn('pondlet: this page is not running inside the Pondlet shell, so nothing was sent: ' + text.slice(0, 200));
      return false;
    }
    // A long text goes in pieces, which the browser carries to the shell far sooner than one
    // call; one past the bridge's bound goes whole, for the shell to refuse as it stands.
    if (text.length <= pieceLength || text.length > longest) {
      hook(text);
      return true;
    }
    var key = postPrefix + (++posted).toString(36);
    var pieceHook = window[${textLiteral(postPieceHookName)}];
    var count = 0;
    var at = 0;
    for (; at + pieceLength < text.length; at += pieceLength, count++) {
      var piece = text.slice(at, at + pieceLength);
      if (typeof pieceHook === 'function') pieceHook(key + ':' + piece);
      else hook(piece, key);
    }
    hook(text.slice(at), key, typeof pieceHook === 'function' ? count : true);
    return true;
  }
  function deliver(list, data, name) {
    for (var i = 0; i < list.length; i++) {
      try {
        list[i](data, name);
      } catch (error) {
        // One broken listener must not keep the command from the others; the error still shows.
        setTimeout(function () { throw error; });
      }
    }
  }
  var pondlet = {
    initConfig: initConfig,
    commands: Object.freeze(${jsonExpression(pageCommands)}),
    send: function (name, data) {
      if (typeof name !== 'string' || name === '') {
        throw new TypeError('pondlet.send(name, data): name must be a command name, such as "saveUserPainting".');
      }
      return post(JSON.stringify(data === undefined ? { name: name } : { name: name, data: data }));
    },
    on: function (name, listener) {
      if (typeof listener !== 'function') {
        throw new TypeError('pondlet.on(name, listener): listener must be a function.');
      }
      (listeners[name] || (listeners[name] = [])).push(listener);
      return function () { pondlet.off(name, listener); };
    },
    off: function (name, listener) {
      var list = listeners[name];
      var at = list ? list.indexOf(listener) : -1;
      if (at >= 0) list.splice(at, 1);
    },
    once: function (name) {
      return new Promise(function (resolve) {
        var off = pondlet.on(name, function (data) { off(); resolve(data); });
      });
    },
    request: function (name, data, options) {
      var match = options && options.match;
      var timeout = options && typeof options.timeout === 'number' ? options.timeout : defaultTimeout;
      var replyName = Object.prototype.hasOwnProperty.call(replyNames, name) ? replyNames[name] : name;
      return new Promise(function (resolve, reject) {
        var timer;
        // Listening starts before the command goes, so no reply can slip past.
        var off = pondlet.on(replyName, function (reply) {
          var accepted;
          try {
            accepted = typeof match !== 'function' || match(reply);
          } catch (error) {
            off();
            clearTimeout(timer);
            reject(error);
            return;
          }
          if (!accepted) return;
          off();
          clearTimeout(timer);
          resolve(reply);
        });
        if (!pondlet.send(name, data)) {
          off();
          reject(new Error('pondlet.request("' + name + '"): this page is not running inside the Pondlet shell.'));
          return;
        }
        timer = setTimeout(function () {
          off();
          reject(new Error('pondlet.request("' + name + '"): no "' + replyName + '" reply' + (match ? ' that matched' : '') + ' within ' + timeout + ' ms.'));
        }, timeout);
      });
    }
  };
  Object.defineProperty(pondlet, '__endpoint', { value: true });
  Object.defineProperty(pondlet, '__receive', {
    value: function (text) {
      var message = JSON.parse(text);
      deliver((listeners[message.name] || []).slice(), message.data, message.name);
      deliver((listeners['*'] || []).slice(), message.data, message.name);
    }
  });
  window.pondlet = pondlet;
})();
`;

/**
 * The page's side of the bridge, run in every frame before the page's own scripts. It puts
 * `window.pondlet` in place: `initConfig` (there synchronously at load), `commands`,
 * `send(name, data)`, `on(name, listener)` (returns a function that removes the listener;
 * "*" hears every command), `off(name, listener)` and `once(name)` (a promise of the next
 * payload), and `request(name, data, { match, timeout })`, which sends a command and resolves
 * with its reply. A second run in the same frame only refreshes `initConfig`, so listeners survive.
 *
 * The script is the same text for every config but the one line that carries it, so it is made
 * once, around that line.
 */
export function buildWebViewEndpoint(initConfig: unknown): string {
  return endpointBefore + jsonExpression(initConfig) + endpointAfter;
}

const commandScriptStart = 'void (window.pondlet && window.pondlet.__receive && window.pondlet.__receive(';
const commandScriptEnd = '));';

/** The script that hands one command to the page's endpoint; a page without one ignores it. */
export function buildCommandScript(name: string, payload: unknown): string {
  const envelope = JSON.stringify({ name, data: payload });
  return `${commandScriptStart}${textLiteral(envelope)}${commandScriptEnd}`;
}

/** The command a script of `buildCommandScript` delivers, for people reading a trace; undefined for any other script. */
export function readCommandScript(script: string): { name: string; data: unknown } | undefined {
  if (!script.startsWith(commandScriptStart) || !script.endsWith(commandScriptEnd)) return undefined;
  try {
    const literal: unknown = JSON.parse(script.slice(commandScriptStart.length, -commandScriptEnd.length));
    const envelope: unknown = typeof literal === 'string' ? JSON.parse(literal) : undefined;
    if (
      envelope === null ||
      typeof envelope !== 'object' ||
      typeof (envelope as { name?: unknown }).name !== 'string'
    )
      return undefined;
    const { name, data } = envelope as { name: string; data?: unknown };
    return { name, data };
  } catch {
    return undefined;
  }
}

const initConfigLine = /^ {2}var initConfig = JSON\.parse\(("(?:[^"\\\n]|\\.)*")\);$/m;

/** The init config an endpoint script of `buildWebViewEndpoint` carries; undefined for any other script. */
export function readEndpointInitConfig(script: string): unknown {
  const literal = initConfigLine.exec(script)?.[1];
  if (literal === undefined) return undefined;
  try {
    return JSON.parse(JSON.parse(literal) as string);
  } catch {
    return undefined;
  }
}
