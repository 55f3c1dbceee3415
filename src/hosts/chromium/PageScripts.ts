// Scripts run in the screen page and its same-process web views straight through the browser's
// protocol, where a Playwright evaluation would first install its helpers in each new page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface ExecutionContextDescription {
  id: number;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface FrameTree {
  frame: { id: string };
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
 */
export class PageScripts {
  private readonly contexts = new Map<string, number>();
  private hostFrameId = '';

  private constructor(private readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<PageScripts> {
    const scripts = new PageScripts(await context.newCDPSession(page));
    const { session, contexts } = scripts;
    session.on(
      'Runtime.executionContextCreated',
      ({ context: created }: { context: ExecutionContextDescription }) => {
        const frameId = created.auxData?.frameId;
        if (created.auxData?.isDefault && frameId) contexts.set(frameId, created.id);
      },
    );
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => {
        for (const [frameId, id] of contexts) if (id === executionContextId) contexts.delete(frameId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      session.send('Runtime.enable'),
    ]);
    scripts.hostFrameId = tree.frameTree.frame.id;
    return scripts;
  }

  /** The protocol's id of the screen page's own frame. */
  get screenFrameId(): string {
    return this.hostFrameId;
  }

  /** Forgets what the screen page's window showed before, so that Back has nowhere to go. */
  async forgetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory');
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
