import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { directPostHookName } from '../../bridge/webViewEndpoint';

interface ExecutionContextDescription {
  id: number;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

interface EvaluateResult {
  result?: { objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/**
 * Runs scripts in the screen page and in the web views that share its process, straight
 * through the browser's own protocol: one message each, without the helper scripts a first
 * Playwright evaluation installs in every new page, which would otherwise sit in the way of
 * the page's first answer. Frames in another process (a remote page) are not seen here, and
 * callers fall back to Playwright for them.
 *
 * Texts posted by those same frames arrive the same way: a binding of this session hands the
 * host each text as the page passed it, one protocol message, where a Playwright binding wraps
 * it in a serialised call and answers it with a script of its own. The binding lives inside the
 * browser, like Playwright's; it opens nothing another program could reach.
 */
export class PageScripts {
  private readonly contexts = new Map<string, number>();
  private readonly contextFrames = new Map<number, string>();
  private readonly parents = new Map<string, string>();
  private hostFrameId = '';
  private onPost: (viewFrameId: string, text: string) => void = () => {};
  private posts: Promise<void> = Promise.resolve();
  private lookingUp: Promise<void> | undefined;

  private constructor(private readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<PageScripts> {
    const scripts = new PageScripts(await context.newCDPSession(page));
    const { session, contexts } = scripts;
    session.on(
      'Runtime.executionContextCreated',
      ({ context: created }: { context: ExecutionContextDescription }) => {
        const frameId = created.auxData?.frameId;
        if (created.auxData?.isDefault && frameId) {
          contexts.set(frameId, created.id);
          scripts.contextFrames.set(created.id, frameId);
        }
      },
    );
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => {
        scripts.contextFrames.delete(executionContextId);
        for (const [frameId, id] of contexts) if (id === executionContextId) contexts.delete(frameId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      scripts.contextFrames.clear();
    });
    session.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name === directPostHookName)
          scripts.posted(scripts.contextFrames.get(executionContextId), payload);
      },
    );
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: directPostHookName }),
    ]);
    scripts.hostFrameId = tree.frameTree.frame.id;
    scripts.learn(tree.frameTree);
    return scripts;
  }

  /**
   * Hands every text a frame of this process posts to `listener`, with the protocol id of the
   * frame directly below the screen page that it lives in. Texts from the screen page itself,
   * or from a frame whose place is unknown, are dropped.
   */
  receivePosts(listener: (viewFrameId: string, text: string) => void): void {
    this.onPost = listener;
  }

  /**
   * Texts are handed on one after another, in the order they came. A frame not seen before
   * has its place looked up in the frame tree first; a frame keeps its place while it lives,
   * so what was learnt stays true.
   */
  private posted(frameId: string | undefined, text: string): void {
    if (frameId === undefined) return;
    this.posts = this.posts
      .then(async () => {
        if (!this.parents.has(frameId)) await this.lookUpFrames();
        const viewFrame = this.viewFrameOf(frameId);
        if (viewFrame !== undefined) this.onPost(viewFrame, text);
      })
      .catch(() => {});
  }

  /** Learns the frame tree; calls while a look-up is under way share it. */
  private lookUpFrames(): Promise<void> {
    this.lookingUp ??= (this.session.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>)
      .then(({ frameTree }) => this.learn(frameTree))
      .catch(() => {})
      .finally(() => (this.lookingUp = undefined));
    return this.lookingUp;
  }

  private learn(node: FrameTree): void {
    for (const child of node.childFrames ?? []) {
      this.parents.set(child.frame.id, node.frame.id);
      this.learn(child);
    }
  }

  private viewFrameOf(frameId: string | undefined): string | undefined {
    let at = frameId;
    for (let depth = 0; at !== undefined && depth < 64; depth++) {
      const parent = this.parents.get(at);
      if (parent === this.hostFrameId) return at;
      at = parent;
    }
    return undefined;
  }

  /** The protocol's id of the screen page's own frame. */
  get screenFrameId(): string {
    return this.hostFrameId;
  }

  /** Runs an expression in the screen page. */
  async inHost(expression: string): Promise<void> {
    const context = this.contexts.get(this.hostFrameId);
    if (context === undefined) throw new Error('The screen page has no script context.');
    await this.evaluate(expression, context);
  }

  /** The protocol's id of the frame an iframe of the screen page shows. */
  async frameIdOf(iframeSelector: string): Promise<string | undefined> {
    const context = this.contexts.get(this.hostFrameId);
    if (context === undefined) return undefined;
    const found = await this.evaluate(
      `document.querySelector(${JSON.stringify(iframeSelector)})`,
      context,
      false,
    );
    const objectId = found.result?.objectId;
    if (!objectId) return undefined;
    try {
      const { node } = (await this.session.send('DOM.describeNode', { objectId })) as {
        node: { frameId?: string };
      };
      return node.frameId;
    } finally {
      void this.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /** Runs a script in the frame's current page; false when that page is not in this process. */
  async inFrame(frameId: string, script: string): Promise<boolean> {
    const context = this.contexts.get(frameId);
    if (context === undefined) return false;
    await this.evaluate(script, context);
    return true;
  }

  private async evaluate(
    expression: string,
    contextId: number,
    returnByValue = true,
  ): Promise<EvaluateResult> {
    const answer = (await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue,
      awaitPromise: false,
    })) as EvaluateResult;
    if (answer.exceptionDetails) {
      const { exception, text } = answer.exceptionDetails;
      throw new Error(exception?.description ?? text ?? 'the script failed');
    }
    return answer;
  }
}
