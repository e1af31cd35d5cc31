import type { ReactNode } from 'react';
import { look as sharedLook, type Look } from '../core/look';
import { CarBridge } from '../core/car_bridge';
import { successorAppId } from '../core/models';
import { Handover, type HandoverPorts } from '../car/handover';
import type { Preferences } from '../platform/preferences';
import type { ImageCache } from '../platform/image_cache';
import type { Clock } from '../platform/clock';
import { handoverChannelName, UnconnectedChannel } from '../platform/method_channel';

export const handoverArgument = 'aktar';

export interface EntryDeps {
  prefs: Preferences;
  imageCache: Pick<ImageCache, 'maximumSize' | 'maximumSizeBytes'>;
  /** The car bridge for the moved-app screen's actions (built only when that screen runs). */
  bridge: () => CarBridge;
  /** Shows one app in place of whatever ran before. */
  run: (app: ReactNode) => void;
  /** The root app with the cockpit. */
  rootApp: () => ReactNode;
  look?: Look;
  clock?: Clock;
  /** What the hand-over delivery reads and the channel it delivers through (the preferences are `prefs`). */
  handover?: Omit<HandoverPorts, 'prefs'>;
}

export type EntryResult = 'handover' | 'moved' | 'root';

/** Decides which of the three apps runs, and runs it. */
export async function main(args: readonly string[], deps: EntryDeps): Promise<EntryResult> {
  deps.imageCache.maximumSize = 20;
  deps.imageCache.maximumSizeBytes = 4 * 1024 * 1024;
  await (deps.look ?? sharedLook).load(deps.prefs);

  if (args.includes(handoverArgument)) {
    const ports = deps.handover;
    const channel = ports?.channel ?? new UnconnectedChannel(handoverChannelName);
    // The two hand-over apps replace the cockpit on the rare starts they run: their code waits until then.
    const { HandoverApp } = await import('../car/handover_screens');
    const deliver = () => (ports ? Handover.deliver({ ...ports, prefs: deps.prefs }) : Promise.reject(new Error('no hand-over ports')));
    deps.run(<HandoverApp deliver={deliver} channel={channel} look={deps.look} />);
    return 'handover';
  }

  // Outside the hand-over app the hand-over file has no reader left: after a hand-over it has
  // been delivered, and one that broke off before its mark was never handed to the host. It
  // holds the keys in the clear, so it goes; the start-up does not wait for that.
  if (deps.handover !== undefined) void Handover.removeFile(deps.handover.files).catch(() => {});

  if (await Handover.done(deps.prefs, deps.clock)) {
    const { MovedApp } = await import('../car/handover_screens');
    const bridge = deps.bridge();
    deps.run(
      <MovedApp
        onOpen={() => bridge.openApp(successorAppId)}
        onRemove={() => bridge.openAppDetails()}
        onKeep={async () => {
          // The host undoes its side first; the mark goes only once that worked, so a failed
          // undo leaves the moved-app screen (and its sentence) on the next start too.
          await bridge.handoverUndo();
          await Handover.setDone(deps.prefs, false);
          deps.run(deps.rootApp());
        }}
        look={deps.look}
      />,
    );
    return 'moved';
  }

  deps.run(deps.rootApp());
  return 'root';
}
