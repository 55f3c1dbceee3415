// The store's talk with the update server: the conditional request for a remote manifest by
// its entity tag, and which files of a new manifest can be kept and which must be fetched.
import type { HttpGetOptions, HttpResponse } from '../platform';
import { platform } from '../platform/install';
import { logger } from '../support/logger';
import type { Manifest } from './types';

/** What one conditional request for a remote manifest found out. */
export interface RemoteManifestCheck {
  /** The server answered 200 with a JSON body, or 304. */
  checkSuccess: boolean;
  /** A 200 brought an entity tag other than the one sent. */
  updateRequired: boolean;
  /** The entity tag that applies now. */
  etag: string;
  /** Only after a 200: the parsed body, its `etag` member set to `etag`. */
  newManifest?: Manifest;
}

/** Relative file paths, in the order of the manifests' `files` tables. */
export interface ManifestDifferences {
  /** In both manifests with the same digest: copied from the old version directory. */
  toKeep: string[];
  /** New files first, then the files whose digests changed: downloaded. */
  toDownload: string[];
}

export interface ManifestRequestOptions extends HttpGetOptions {
  /** Hears each failure, after it is logged. */
  onFailure?: (error: unknown) => void;
  /** Sees the server's answer (its status and headers) before its body is read. */
  onResponse?: (response: HttpResponse) => void;
}

/**
 * Asks for the manifest at `url`, sending `etag` as "If-None-Match" unless it is empty, so
 * that an unchanged manifest costs one empty 304 answer. Never fails: every failure is logged
 * and leaves `checkSuccess` false, and `options.onFailure` hears it. `options` bound the wait
 * and the size of the answer.
 */
async function getRemoteManifest(
  url: string,
  etag: string,
  { onFailure, onResponse, ...options }: ManifestRequestOptions = {},
): Promise<RemoteManifestCheck> {
  logger.leaveBreadcrumb('Getting remote manifest');
  const result: RemoteManifestCheck = { checkSuccess: false, updateRequired: false, etag };
  try {
    const headers: Record<string, string> = etag !== '' ? { 'If-None-Match': etag } : {};
    const response = await platform().http.get(url, headers, options);
    onResponse?.(response);
    if (response.status === 200) {
      result.newManifest = (await response.json()) as Manifest;
      const sent = response.header('etag');
      if (sent !== undefined && sent !== '') result.etag = sent;
      if (result.newManifest !== undefined && result.newManifest !== null) {
        result.newManifest.etag = result.etag;
      }
      result.checkSuccess = true;
      result.updateRequired = etag !== result.etag;
    } else if (response.status === 304) {
      result.checkSuccess = true;
    } else {
      throw new Error(`Failed to get remote manifest at ${url} with status code ${response.status}}`);
    }
  } catch (error) {
    logger.logError('ExperienceManager:getRemoteManifest', { error });
    onFailure?.(error);
    result.checkSuccess = false;
  }
  return result;
}

/** Which files of `newManifest` can be kept from `oldManifest` and which must be fetched. */
function getManifestDifferences(oldManifest: Manifest, newManifest: Manifest): ManifestDifferences {
  const oldFiles = oldManifest.files;
  const newFiles = newManifest.files;
  // A JSON key such as "constructor" or "__proto__" is a file like any other, so membership
  // is tested on own keys only.
  const toDownload = Object.keys(newFiles).filter((key) => !Object.hasOwn(oldFiles, key));
  const toKeep: string[] = [];
  for (const key of Object.keys(oldFiles)) {
    if (!Object.hasOwn(newFiles, key)) continue;
    if (oldFiles[key] === newFiles[key]) toKeep.push(key);
    else toDownload.push(key);
  }
  return { toKeep, toDownload };
}

export const remote = { getRemoteManifest, getManifestDifferences };
