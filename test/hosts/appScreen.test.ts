/*
 * Checks two host helpers without a browser: AppActivity, which remembers the last state and
 * passes news to listeners by kind, and startRootScreen, which draws a screen's tree, mounts it
 * and turns a failed mount into a warning line.
 */
import { describe, expect, it } from 'vitest';
import type { ViewNode } from '../../src/platform';
import { AppActivity, startRootScreen } from '../../src/hosts/shared/appScreen';

describe('the app activity a host keeps', () => {
  it('keeps the last state a change carried and tells each listener only its kind', () => {
    const activity = new AppActivity();
    const heard: string[] = [];
    activity.listen('change', (state) => heard.push(`change ${state}`));
    activity.listen('blur', (state) => heard.push(`blur ${state}`));
    activity.heard('blur', undefined);
    activity.heard('change', 'inactive');
    // A change that carries no state leaves the last one standing, but is still heard.
    activity.heard('change', undefined);
    // Nobody listens for focus, so this must add nothing to the heard list.
    activity.heard('focus', undefined);
    expect(heard).toEqual(['blur undefined', 'change inactive', 'change undefined']);
    expect(activity.current()).toBe('inactive');
  });
});

describe('starting the root screen', () => {
  it('draws the first tree before the start, and a failed start is a notice', async () => {
    const order: string[] = [];
    const tree: ViewNode[] = [];
    const warned: string[] = [];
    startRootScreen(
      {
        render: () => tree,
        componentDidMount: async () => {
          order.push('mount');
          throw new Error('no studio');
        },
      },
      (drawn) => order.push(drawn === tree ? 'draw' : 'other'),
      (line) => warned.push(line),
    );
    // Mounting fails asynchronously and nothing here returns its promise, so a timer turn lets the
    // failure reach the warning callback first.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['draw', 'mount']);
    expect(warned).toEqual(['The root screen failed to start: Error: no studio']);
  });
});
