/*
 * Checks how a frame is matched to the view that owns it, and whether a request from a frame may
 * read files. Frames are plain objects that form a chain through parentFrame, with the screen's
 * frame at the top. Ownership is settled by the name the registry gave out, then by the address of
 * a first navigation, then by an attribute of the iframe element. Permission is a separate
 * question, answered from the registered views and the page their frame currently shows.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FrameRegistry, type RegisteredView } from '../../src/hosts/chromium/frameRegistry';
import type { FrameSessions } from '../../src/hosts/chromium/frameSessions';
import { packageOrigin } from '../../src/hosts/chromium/packageOrigin';

/** A frame as far as the registry looks at it: its parent, its name, its address and its iframe's attribute. */
function frame(options: { parent?: Frame; name?: string; url?: string; attribute?: string } = {}): Frame {
  // Counts calls of frameElement, the costly question to the page, so a test can see that the
  // answer is remembered.
  let asked = 0;
  return {
    parentFrame: () => options.parent ?? null,
    name: () => options.name ?? '',
    url: () => options.url ?? '',
    frameElement: async () => {
      asked++;
      return { getAttribute: async () => options.attribute ?? null, dispose: async () => {} };
    },
    // A getter, so that a test reads the current count; a plain property would stay at 0.
    get asked() {
      return asked;
    },
  } as unknown as Frame;
}

const studioPage = `${packageOrigin}/res/experiences.bundle/studio/index.html`;

/**
 * Builds a registry with its own screen frame. Each partial view overrides the defaults: a view
 * named studio that may read files and whose frame is not known yet.
 */
function world(views: Array<Partial<RegisteredView>> = []) {
  const screen = frame({ url: 'file:///__pondlet_host__/index.html' });
  const registered = views.map((view): RegisteredView => ({
    id: 'studio',
    frameId: Promise.resolve(undefined),
    frame: Promise.resolve(undefined),
    pageUrl: studioPage,
    readsFiles: true,
    known: false,
    ...view,
  }));
  // The sessions stub finds no path for a frame, so the answers must come from the other sources.
  const sessions = { framePath: async () => undefined } as unknown as FrameSessions;
  const registry = new FrameRegistry({ screenFrame: () => screen, views: () => registered, sessions });
  return { screen, registry };
}

describe('the frame registry', () => {
  it('knows a view by its secret frame name, and a frame inside it by its topmost frame', async () => {
    const { screen, registry } = world();
    const studio = frame({ parent: screen, name: registry.frameNameOf('studio') });
    // Two levels below the view's frame: the lookup must climb past 'game' to the frame directly
    // under the screen.
    const inner = frame({ parent: frame({ parent: studio, name: 'game' }) });
    expect(await registry.ownerOf(studio)).toBe('studio');
    expect(await registry.ownerOf(inner)).toBe('studio');
    expect(registry.frameNameOf('studio')).not.toBe(registry.frameNameOf('crossPromo'));
  });

  it('owns neither the screen itself nor a frame of another page, and trusts no name it did not give', async () => {
    const { screen, registry } = world();
    // The name is right but the topmost parent is not this screen, so the name alone must not be
    // enough.
    const elsewhere = frame({ parent: frame(), name: registry.frameNameOf('studio') });
    // The name has the usual shape but was not given out by this registry, and the attribute names
    // no view.
    const forged = frame({ parent: screen, name: 'pondlet-studio-000000', attribute: 'nobody' });
    expect(await registry.ownerOf(screen)).toBeUndefined();
    expect(await registry.ownerOf(elsewhere)).toBeUndefined();
    expect(await registry.ownerOf(forged)).toBeUndefined();
  });

  it("tells an unnamed frame on its first navigation by the view's page, and asks the page when that is not enough", async () => {
    const one = world([{ id: 'studio' }]);
    expect(await one.registry.ownerOf(frame({ parent: one.screen }), studioPage)).toBe('studio');
    // Both views have the default page address, so the address fits two and the iframe's attribute
    // has to decide.
    const two = world([{ id: 'studio' }, { id: 'crossPromo' }]);
    const unclear = frame({ parent: two.screen, attribute: 'crossPromo' });
    expect(await two.registry.ownerOf(unclear, studioPage)).toBe('crossPromo');
    // Remembered per frame: the page is asked once.
    expect(await two.registry.ownerOf(unclear)).toBe('crossPromo');
    // The second call came without an address and still found the owner, with no further question
    // to the page.
    expect((unclear as unknown as { asked: number }).asked).toBe(1);
  });

  // Columns: the request, the changes to the default view, and whether reading is allowed. In the
  // rows for a view's own frame the frame id matches in both, so the page shown in that frame
  // makes the difference.
  it.each([
    ['a service worker', { frameId: undefined, navigation: false, url: studioPage }, [{}], false],
    ["a view's first page", { frameId: 'f1', navigation: true, url: studioPage }, [{}], true],
    [
      "a view's first page, in a view that reads no files",
      { frameId: 'f1', navigation: true, url: studioPage },
      [{ readsFiles: false }],
      false,
    ],
    [
      "a view's own frame on a local page",
      { frameId: 'f1', navigation: false, url: `${packageOrigin}/res/a.png` },
      [{ known: true, frameId: Promise.resolve('f1'), frame: Promise.resolve(frame({ url: studioPage })) }],
      true,
    ],
    [
      "a view's own frame on a remote page",
      { frameId: 'f1', navigation: false, url: `${packageOrigin}/res/a.png` },
      [
        {
          known: true,
          frameId: Promise.resolve('f1'),
          frame: Promise.resolve(frame({ url: 'https://promo.example/' })),
        },
      ],
      false,
    ],
    [
      'a frame of no view',
      { frameId: 'other', navigation: false, url: studioPage },
      [{ known: true }],
      false,
    ],
  ])('whether %s may read files', async (_what, request, views, allowed) => {
    const { registry } = world(views as Array<Partial<RegisteredView>>);
    const why = await registry.refusal(request);
    // The refusal is a reason in words, and undefined means allowed; the wording itself is not
    // checked.
    expect(why === undefined).toBe(allowed);
  });
});
