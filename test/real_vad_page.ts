// The page's side of real_vad_page.html: what a test or benchmark driving the page calls.
import { frameCost, listenToFixture } from './real_vad';

Object.assign(globalThis, { vadFixture: { listen: listenToFixture, frameCost } });
