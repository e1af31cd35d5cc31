/*
 * Checks WebSystemUi along both of its paths: full screen through a fake document, and the call
 * handed to a host. The fake keeps fullscreenElement in step with enter and exit requests, so the
 * tests can read the outcome there.
 */
import { describe, expect, it } from 'vitest';
import { WebSystemUi } from './system_ui_web';

function fakeDocument(refuse: boolean) {
  const doc = {
    fullscreenEnabled: true,
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: async () => {
        // Thrown inside an async function, this becomes a rejected promise, which is how a browser
        // refuses full screen.
        if (refuse) throw new TypeError('Permissions check failed');
        doc.fullscreenElement = doc.documentElement as unknown as Element;
      },
    },
    exitFullscreen: async () => {
      doc.fullscreenElement = null;
    },
  };
  return doc;
}

describe('WebSystemUi', () => {
  it('enters and leaves full screen for immersive-sticky and manual', async () => {
    const doc = fakeDocument(false);
    const ui = new WebSystemUi({ document: doc as never });
    await ui.setMode('immersiveSticky');
    expect([ui.mode, ui.overlays, doc.fullscreenElement !== null]).toEqual(['immersiveSticky', [], true]);
    await ui.setMode('manual');
    expect([ui.mode, ui.overlays, doc.fullscreenElement]).toEqual(['manual', ['top', 'bottom'], null]);
  });

  it('keeps the asked-for mode when the browser refuses full screen, without failing', async () => {
    const ui = new WebSystemUi({ document: fakeDocument(true) as never });
    await expect(ui.setMode('immersiveSticky')).resolves.toBeUndefined();
    // The mode is stored before full screen is requested, so the refusal does not undo it.
    expect(ui.mode).toBe('immersiveSticky');
  });

  it('hands the mode to the host when one serves it', async () => {
    const calls: unknown[] = [];
    const ui = new WebSystemUi({ apply: async (mode, overlays) => void calls.push([mode, overlays]) });
    await ui.setMode('manual', ['top']);
    // The second call passes no bars; the host still receives an empty list, not the default pair,
    // because immersive-sticky empties it first.
    await ui.setMode('immersiveSticky');
    expect(calls).toEqual([
      ['manual', ['top']],
      ['immersiveSticky', []],
    ]);
  });
});
