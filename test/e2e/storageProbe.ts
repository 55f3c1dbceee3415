/**
 * A page that tries each kind of web storage a web view offers, writes its mark in each, and
 * reports whether each worked and what it found there from before; and what it reads of the
 * frames around it, as pages do at start-up.
 */

/** The probe's script, as the text of a page's inline script; it writes `who` and a mark of the run. */
export function storageProbeScript(who: string): string {
  return `(async () => {
  const usable = {};
  const kept = {};
  const attempt = async (name, run) => {
    try { usable[name] = await run(); } catch (error) { usable[name] = 'failed: ' + (error && error.name) + ' ' + (error && error.message); }
  };
  const mark = ${JSON.stringify(who)} + '-' + Math.random().toString(36).slice(2);
  await attempt('localStorage', () => {
    kept.localStorage = localStorage.getItem('probe');
    localStorage.setItem('probe', mark);
    return localStorage.getItem('probe') === mark ? 'usable' : 'lost';
  });
  await attempt('sessionStorage', () => {
    sessionStorage.setItem('probe', mark);
    return sessionStorage.getItem('probe') === mark ? 'usable' : 'lost';
  });
  await attempt('indexedDB', async () => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('probe', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = (mode) => db.transaction('kv', mode).objectStore('kv');
    const ask = (request) => new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    kept.indexedDB = (await ask(store('readonly').get('probe'))) ?? null;
    await ask(store('readwrite').put(mark, 'probe'));
    const back = await ask(store('readonly').get('probe'));
    db.close();
    return back === mark ? 'usable' : 'lost';
  });
  await attempt('cache', async () => {
    const cache = await caches.open('probe');
    const before = await cache.match('/probe');
    kept.cache = before ? await before.text() : null;
    await cache.put('/probe', new Response(mark));
    return (await (await cache.match('/probe')).text()) === mark ? 'usable' : 'lost';
  });
  await attempt('cookie', () => {
    const read = () => (document.cookie.match(/(?:^|; )probe=([^;]*)/) || [])[1] ?? null;
    kept.cookie = read();
    document.cookie = 'probe=' + mark + '; max-age=86400; path=/; Secure; SameSite=None; Partitioned';
    return read() === mark ? 'usable' : 'lost';
  });
  document.documentElement.setAttribute('data-storage', JSON.stringify({ mark, usable, kept }));
})();`;
}

export const allUsable = {
  localStorage: 'usable',
  sessionStorage: 'usable',
  indexedDB: 'usable',
  cache: 'usable',
  cookie: 'usable',
};

/** What the probe finds from a run before that wrote `mark`; null throughout when none did. */
export function keptFrom(mark: string | null): Record<string, string | null> {
  return { localStorage: mark, indexedDB: mark, cache: mark, cookie: mark };
}

/**
 * What a page reads of `top`, `parent` and `frameElement` at start-up, and what it gets when it
 * tries to reach beyond its own window through them.
 */
export const framesProbeScript = `(() => {
  const read = (run) => { try { return run(); } catch (error) { return 'threw ' + (error && error.name); } };
  const reads = {
    topLocation: read(() => new URL(top.location).pathname.endsWith('/index.html')),
    parentDocument: read(() => parent.document === document),
    parentIsSelf: read(() => parent === window),
    frameElement: read(() => window.frameElement),
  };
  const reach = {
    topDocument: read(() => typeof top.document),
    otherFrames: read(() => Array.from({ length: top.frames.length }, (_, i) => top.frames[i])
      .filter((w) => w !== window).map((w) => read(() => typeof w.document)).join(',') || 'none'),
    parentFrames: read(() => parent.frames.length),
    // What only the screen may tell the shell: were it heard, the window would be 1 pixel high.
    screenBinding: read(() => { window.__pondletHost(JSON.stringify({ type: 'resize', width: 1, height: 1 })); return 'called'; }),
  };
  document.documentElement.setAttribute('data-frames', JSON.stringify({ reads, reach }));
})();`;
