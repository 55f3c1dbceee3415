// The one web context of the host's views: where the pages' storage lives, and the scheme the
// local pages are served under, whose every request the Node process judges.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type { Channel } from './channel';
import { hostScheme, type FileAnswer, type ToHost } from './protocol';

/** The longest part of a file one ranged answer reads into memory; the page asks again for more. */
const rangeChunk = 4 * 1024 * 1024;

/**
 * Each scheme request is parked under a number and described to the Node process over the channel;
 * answer() later takes it out by that number and finishes it, so answers may come back in any
 * order.
 */
export class WebContext {
  readonly context: any;
  private readonly pending = new Map<number, any>();
  private requests = 0;

  constructor(
    private readonly channel: Channel,
    options: { dataDirectory: string; viewOf: (webView: unknown) => string | null },
  ) {
    const manager = new WebKit2.WebsiteDataManager({
      base_data_directory: `${options.dataDirectory}/data`,
      base_cache_directory: `${options.dataDirectory}/cache`,
    });
    this.context = new WebKit2.WebContext({ website_data_manager: manager });
    this.context.set_cache_model(WebKit2.CacheModel.DOCUMENT_VIEWER);
    const security = this.context.get_security_manager();
    // Pages under a scheme not registered as secure are denied the web features that need a secure
    // context.
    security.register_uri_scheme_as_secure(hostScheme);
    security.register_uri_scheme_as_cors_enabled(hostScheme);
    this.context.register_uri_scheme(hostScheme, (request: any) => {
      const req = ++this.requests;
      // Kept before the message goes out, so that an answer can always find its request.
      this.pending.set(req, request);
      const headers = request.get_http_headers();
      this.channel.send({
        ev: 'file',
        req,
        view: options.viewOf(request.get_web_view()),
        url: request.get_uri(),
        range: headers ? headers.get_one('Range') : null,
      });
    });
  }

  /** The Node process's answer to a scheme request. */
  answer(message: Extract<ToHost, { op: 'file' }>): void {
    const request = this.pending.get(message.req);
    if (!request) return;
    // Taken out before it is finished, so a second answer with the same number is dropped above.
    this.pending.delete(message.req);
    try {
      if (message.answer) request.finish_with_response(this.response(message.answer));
      else {
        const code = message.missing ? Gio.IOErrorEnum.NOT_FOUND : Gio.IOErrorEnum.PERMISSION_DENIED;
        request.finish_error(new GLib.Error(Gio.IOErrorEnum, code, message.refused ?? 'not found'));
      }
    } catch (error) {
      // Opening or reading the file can throw, for instance when it has gone since Node looked;
      // the page then gets a failed load instead of waiting forever.
      request.finish_error(new GLib.Error(Gio.IOErrorEnum, Gio.IOErrorEnum.FAILED, String(error)));
    }
  }

  /**
   * A whole file is streamed from disk as WebKit reads it; only a 206 part is copied into memory,
   * which is why it alone is capped.
   */
  private response(answer: FileAnswer): any {
    const stream = Gio.File.new_for_path(answer.path).read(null);
    let body = stream;
    let length = answer.length;
    const headers = { ...answer.headers };
    if (answer.status === 206) {
      // For "bytes=0-" on a 10485760-byte file, Node gives length 10485760; it is cut to 4194304
      // and Content-Range becomes "bytes 0-4194303/10485760", which tells the page where to ask
      // next.
      length = Math.min(length, rangeChunk);
      if (answer.start > 0) stream.seek(answer.start, GLib.SeekType.SET, null);
      body = Gio.MemoryInputStream.new_from_bytes(stream.read_bytes(length, null));
      stream.close(null);
      const size = headers['Content-Range']?.split('/')[1] ?? '*';
      headers['Content-Range'] = `bytes ${answer.start}-${answer.start + length - 1}/${size}`;
    }
    const response = WebKit2.URISchemeResponse.new(body, length);
    response.set_status(answer.status, null);
    response.set_content_type(answer.contentType);
    const soupHeaders = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
    for (const [name, value] of Object.entries(headers)) soupHeaders.append(name, value);
    // Set from the length after the cut, so it agrees with the body and with Content-Range.
    soupHeaders.replace('Content-Length', String(length));
    // Workers read the type from the headers alone.
    soupHeaders.replace('Content-Type', answer.contentType);
    response.set_http_headers(soupHeaders);
    return response;
  }
}
