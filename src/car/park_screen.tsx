/**
 * Where the car is, on the phone: the stored parking spot with its distance and direction,
 * how and when it was saved, a note, a photo, a reminder, the map, and saving the current
 * position by hand. The spot lives in the car hub; this screen only follows and changes it.
 */
import { useEffect, useRef, useState } from 'react';
import type { CarBridge } from '../core/car_bridge';
import { bareButton, Icon } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import { _meters } from '../core/distance';
import type { LocationFix } from '../road/geo';
import { directionBetween, distanceText, ParkSpot, type CarHub } from './car_hub';
import { CarPage, cardBody, clockText, mutedText, useShown, warnText } from './car_screen';

/**
 * The bridge carries calls to the phone's host, while the hub holds the spot itself. Both stay the
 * same for the life of the screen, which the effect keyed on the hub relies on.
 */
export interface ParkScreenArgs {
  readonly bridge: CarBridge;
  readonly hub: CarHub;
  /** The phone's position, or none. */
  readonly locate: () => Promise<LocationFix | null>;
  /** The bytes of the spot's photo, none when its file is gone (`readParkPhoto` of the car hub); without it no photo is shown. */
  readonly readPhoto?: (path: string) => Promise<Uint8Array | null>;
}

export const parkSavedText = 'Park yeri kaydedildi.';
export const parkInexactText = 'Konum yeterince kesin değil. Açık alanda yeniden dene.';
export const reminderFailedText = 'Hatırlatma kurulamadı.';
export const mapFailedText = 'Harita uygulaması açılamadı.';
export const photoFailedText = 'Fotoğraf açılamadı.';
/** The spot is held on screen, but the phone could not store the change: it would be gone after a restart. */
export const parkSaveFailedText = 'Park yeri kaydedilemedi.';
export const parkForgetFailedText = 'Park yeri kaydı silinemedi.';

/** Photos are decoded this wide, whatever the camera took: enough for the card, light on memory. */
const photoWidth = 900;
/**
 * Display height only, in CSS pixels. It plays no part in decoding, and `objectFit: 'cover'` crops
 * what does not fit.
 */
const photoHeight = 180;

/** The photo decoded at `photoWidth` and encoded again, or the bytes as they are where the page cannot resize. */
async function photoAtWidth(bytes: Uint8Array): Promise<Blob> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // Both functions are needed, one to scale and one to encode again. If either is absent, the
  // browser gets the photo at its full size.
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  // Giving only a width keeps the proportions: 3600 x 2700 becomes 900 x 675. A photo narrower
  // than 900 is scaled up to it.
  const bitmap = await createImageBitmap(blob, { resizeWidth: photoWidth, resizeQuality: 'medium' });
  try {
    // The canvas takes its size from the bitmap because the height is known only after decoding.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws, instead of leaving
    // them to the garbage collector.
    bitmap.close();
  }
}

/** The spot's photo across the card; nothing while it loads or when its file is gone, a sentence when it cannot be shown. */
function ParkPhoto({ path, read }: { path: string; read: (path: string) => Promise<Uint8Array | null> }) {
  // Null means still loading. A null `url` without `failed` means the file is gone, and `failed`
  // means reading, decoding or displaying went wrong.
  const [shown, setShown] = useState<{ url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    // Kept outside the state so that the cleanup can revoke the URL created by this very run of
    // the effect.
    let url: string | null = null;
    setShown(null);
    void (async () => {
      const result = { url: null as string | null, failed: false };
      try {
        const bytes = await read(path);
        // Sets both the result and the outer variable: the first is rendered, the second is what
        // gets revoked.
        if (bytes !== null) result.url = url = URL.createObjectURL(await photoAtWidth(bytes));
      } catch {
        result.failed = true;
      }
      // If the cleanup ran while the photo was still being read, `url` was null then and nothing
      // was revoked. The late URL is therefore released here, otherwise its blob would stay in
      // memory for the life of the page.
      if (live) setShown(result);
      else if (url !== null) URL.revokeObjectURL(url);
    })();
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, read]);
  if (shown?.failed) {
    return (
      <p className="park-photo-failed" style={warnText}>
        {photoFailedText}
      </p>
    );
  }
  // Loose comparison on purpose: it catches undefined while `shown` is null and also the null
  // `url` of a missing file.
  if (shown?.url == null) return null;
  return (
    <img
      className="park-photo"
      src={shown.url}
      alt="Park yeri fotoğrafı"
      onError={() => setShown({ url: null, failed: true })}
      style={{ display: 'block', width: '100%', height: photoHeight, objectFit: 'cover', borderRadius: 12 }}
    />
  );
}

/** A hand-saved spot needs a fix at least this exact. */
const maxAccuracyM = 100;
/** Closer than this the driver stands at the car. */
const besideM = 30;
/**
 * Label and minutes. The minutes also serve as the React key of the button, so they must differ
 * from one another.
 */
const reminderChoices: readonly [string, number][] = [
  ['30 dakika sonra', 30],
  ['1 saat sonra', 60],
  ['2 saat sonra', 120],
  ['4 saat sonra', 240],
];

/** How long ago the car was parked. */
export function parkAge(at: Date, now: Date = new Date()): string {
  // Rounds down, so 59 seconds give 0 and read "şimdi". A parking time ahead of the phone's clock
  // gives a negative number and lands in the same case.
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'şimdi';
  if (minutes < 60) return `${minutes} dakika önce`;
  // Whole hours and days, also rounded down: 150 minutes read "2 saat önce" and 47 hours read "1
  // gün önce".
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} saat önce`;
  return `${Math.floor(hours / 24)} gün önce`;
}

/**
 * Checks the position at run time despite its declared type, since the distance is computed from
 * these two numbers.
 */
const usable = (fix: unknown): fix is LocationFix =>
  typeof fix === 'object' && fix !== null && typeof (fix as LocationFix).lat === 'number' && typeof (fix as LocationFix).lon === 'number';

/**
 * The cases go from least to most known: no spot, no position of the phone yet, then the distance.
 * At 29 m the driver is beside the car; from exactly 30 m on, distance and direction are shown.
 */
function headline(spot: ParkSpot | null, here: LocationFix | null, locating: boolean): string {
  if (spot === null) return 'Kayıtlı park yeri yok';
  if (here === null) return locating ? 'Uzaklık hesaplanıyor…' : 'Park yeri kayıtlı';
  const meters = _meters(here.lat, here.lon, spot.lat, spot.lon);
  if (meters < besideM) return 'Arabanın yanındasın';
  return `${distanceText(meters)} ${directionBetween(here.lat, here.lon, spot.lat, spot.lon)} yönünde`;
}

/**
 * A change in the hub renders the screen again through `useListenable`. The buttons start their
 * work through `act`, which turns a rejected promise into a message, and values that must outlive
 * a single render are kept in refs.
 */
export function ParkScreen({ args, close }: RouteProps<ParkScreenArgs, null>) {
  const { bridge, hub, locate, readPhoto } = args;
  useListenable(hub);
  const shown = useShown();
  const [note, setNote] = useState('');
  const [here, setHere] = useState<LocationFix | null>(null);
  const [locating, setLocating] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Holds the function that resolves the promise `remind` is waiting on. The sheet is open exactly
  // while this is not null; tapping a choice passes its minutes, tapping the backdrop passes null.
  const [sheet, setSheet] = useState<((minutes: number | null) => void) | null>(null);
  // Same text as `note`, but readable from old closures. The effect's cleanup calls the `saveNote`
  // of an earlier render, where the `note` state would be out of date.
  const noteText = useRef('');
  // Parking time of the spot the note field was filled from, or null without a spot. It identifies
  // the spot, so a note typed for one parking is not stored on the next.
  const notedAt = useRef<number | null>(null);
  // The position request under way, shared by callers that come while it runs.
  const fixing = useRef<Promise<LocationFix | null> | null>(null);

  const fillNote = (text: string) => {
    noteText.current = text;
    setNote(text);
  };

  // Runs on blur, on Enter and when the screen goes away, so it has to cope with being called
  // without need.
  const saveNote = async () => {
    const spot = hub.park;
    const text = noteText.current.trim();
    // Nothing is stored without a spot, when the text belongs to another parking, or when the
    // trimmed text is already there.
    if (spot === null || spot.at.getTime() !== notedAt.current || spot.note === text) return;
    try {
      await hub.savePark(spot.copyWith({ note: text }));
    } catch {
      say(parkSaveFailedText);
    }
  };

  const doLocate = (): Promise<LocationFix | null> => {
    // Pressing the save button during the first request joins it instead of asking the phone a
    // second time.
    if (fixing.current !== null) return fixing.current;
    setLocating(true);
    const run = (async () => {
      let fix: LocationFix | null = null;
      try {
        fix = await locate();
      } catch {
        // A failed request counts as no position, so callers need no error handling of their own.
        fix = null;
      }
      if (shown.current) {
        setLocating(false);
        // An unusable answer leaves the last good position on screen rather than clearing it.
        if (usable(fix)) setHere(fix);
      }
      // Must come after `fixing.current = run` below, which the wait for the promise of `locate`
      // provides. A finished promise left in the ref would hand later callers the old position.
      fixing.current = null;
      return usable(fix) ? fix : null;
    })();
    fixing.current = run;
    return run;
  };

  useEffect(() => {
    const changed = () => {
      const spot = hub.park;
      const at = spot?.at.getTime() ?? null;
      // Refills the field only when the parking time changed. A hub change that keeps the time,
      // such as a new photo or reminder, leaves half-typed text alone.
      if (at !== notedAt.current) {
        notedAt.current = at;
        fillNote(spot?.note ?? '');
      }
    };
    // The listener hears of later changes only, so the spot already held is taken over by hand
    // first.
    changed();
    const off = hub.addListener(changed);
    void doLocate();
    return () => {
      off();
      // Stores text that was typed but not yet saved by leaving the field.
      void saveNote();
    };
    // The hub and the host stay the same for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hub]);

  const say = (text: string) => {
    if (shown.current) setMessage(text);
  };

  const parkHere = async () => {
    // When the fresh request brings nothing, the position from the render in which the button was
    // pressed is used.
    const fix = (await doLocate()) ?? here;
    // A position without an accuracy counts as 999 m and is refused. One of exactly 100 m is still
    // accepted.
    const accuracy = typeof fix?.['accuracy'] === 'number' ? fix['accuracy'] : 999;
    if (fix === null || accuracy > maxAccuracyM) return say(parkInexactText);
    // A new spot rather than a copy, so the old note, photo and reminder are not passed on. Its
    // new time also makes the listener refill the note field.
    await hub.replacePark(new ParkSpot({ lat: fix.lat, lon: fix.lon, at: new Date(), manual: true }));
    say(parkSavedText);
  };

  /** Stores a change of the spot held when the action began, unless a newer spot took its place meanwhile. */
  const update = async (spot: ParkSpot, change: Parameters<ParkSpot['copyWith']>[0]) => {
    // The parking time tells whether it is still the same spot. After `forgetPark` the left side
    // is undefined, so a slow action does not bring a deleted spot back.
    if (hub.park?.at.getTime() !== spot.at.getTime()) return;
    // Copies the hub's current spot, not the one passed in, so a note saved while the camera or
    // the sheet was open is kept.
    await hub.savePark(hub.park.copyWith(change));
  };

  const remind = async () => {
    const spot = hub.park;
    if (spot === null) return;
    // A reminder still ahead is switched off by this press. One whose time has passed counts as
    // none, and the choice is offered again.
    if (spot.remindAt !== null && spot.remindAt.getTime() > Date.now()) {
      await bridge.parkReminder(null);
      await update(spot, { clearReminder: true });
      return;
    }
    // React calls a function given to a state setter to compute the new state. The extra arrow
    // makes it store `resolve` instead of calling it.
    const minutes = await new Promise<number | null>((resolve) => setSheet(() => resolve));
    if (shown.current) setSheet(null);
    if (minutes === null) return;
    // Counted from the moment of the choice, so time spent on the permission question shortens the
    // wait.
    const at = new Date(Date.now() + minutes * 60_000);
    await bridge.permissions(['POST_NOTIFICATIONS'], { ask: true, waitForUser: true });
    // The time is stored after the phone accepted the reminder, so the button does not announce
    // one that was not set.
    if (await bridge.parkReminder(at.getTime())) await update(spot, { remindAt: at });
    else say(reminderFailedText);
  };

  const photo = async () => {
    const spot = hub.park;
    if (spot === null) return;
    const path = await bridge.takePhoto();
    // Without a path the spot keeps the photo it had.
    if (path) await update(spot, { photo: path });
  };

  const map = async (walk: boolean) => {
    const spot = hub.park;
    if (spot === null) return;
    // Any answer other than true is reported as a failure.
    if ((await bridge.mapPoint(spot.lat, spot.lon, walk)) !== true) say(mapFailedText);
  };

  const forget = async () => {
    // The reminder goes first, so it cannot outlast the spot it belongs to. If this call rejects,
    // the spot stays.
    await bridge.parkReminder(null);
    await hub.forgetPark();
  };

  // The host's calls here fail quietly on their own; what fails is storing the spot on the phone.
  const act = (action: () => Promise<unknown>, failed = parkSaveFailedText) => () => void action().catch(() => say(failed));

  const spot = hub.park;
  // One instant for the whole render, so the age and the reminder button agree.
  const now = new Date();
  const reminding = spot?.remindAt != null && spot.remindAt.getTime() > now.getTime();

  return (
    <CarPage title="Park yeri" onClose={() => close(null)}>
      {hub.connected && (
        <div className="card list-tile park-connected">
          <Icon name="directions_car" size={30} colour="var(--c-good)" />
          <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span className="title">Araç şu anda bağlı</span>
            <span className="subtitle">Arabadan ayrılınca yeri kendiliğinden kaydedilir.</span>
          </span>
        </div>
      )}
      <div className="card park-main" style={cardBody}>
        <h2 className="park-headline" style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>
          {headline(spot, here, locating)}
        </h2>
        <p className="park-how" style={mutedText}>
          {spot === null
            ? 'Araç ekranı bağlantısı kopunca veya aşağıdaki düğmeyle kaydedilir.'
            : `${spot.manual ? 'Elle kaydedildi' : 'Arabadan ayrılınca kaydedildi'}, ${clockText(spot.at)} (${parkAge(spot.at, now)}).`}
        </p>
        {spot !== null && (
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            <button type="button" className="btn-filled" onClick={act(() => map(true))}>
              <Icon name="directions_walk" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
              Yürüyerek götür
            </button>
            <button type="button" className="btn-outlined" onClick={act(() => map(false))}>
              <Icon name="map" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
              Haritada gör
            </button>
          </div>
        )}
      </div>
      {spot !== null && (
        <div className="card park-extra" style={cardBody}>
          <div className="field">
            <label htmlFor="park-note">Kat, sıra veya not</label>
            <input
              id="park-note"
              type="text"
              maxLength={120}
              placeholder="Eksi 2, B sütunu"
              value={note}
              onChange={(e) => fillNote(e.target.value)}
              onBlur={() => void saveNote()}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Losing focus fires `onBlur` as well, so `saveNote` may run twice for one
                  // Enter. Once the hub holds the text, a further run ends at its comparison.
                  e.currentTarget.blur();
                  void saveNote();
                }
              }}
            />
            <span className="help" style={{ textAlign: 'end' }}>{`${note.length}/120`}</span>
          </div>
          {spot.photo !== '' && readPhoto !== undefined && <ParkPhoto path={spot.photo} read={readPhoto} />}
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            <button type="button" className="btn-outlined" onClick={act(photo)}>
              <Icon name="photo_camera" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
              {spot.photo === '' ? 'Fotoğraf çek' : 'Yeniden çek'}
            </button>
            <button type="button" className="btn-outlined park-remind" onClick={act(remind)}>
              <Icon name={reminding ? 'alarm_off' : 'alarm_add'} size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
              {reminding ? `${clockText(spot.remindAt!)} hatırlatmasını kapat` : 'Süre hatırlat'}
            </button>
          </div>
        </div>
      )}
      <button type="button" className="btn-filled park-here" disabled={locating} onClick={act(parkHere)}>
        <Icon name="add_location_alt" size={20} style={{ verticalAlign: 'middle', marginRight: 6 }} />
        Arabayı buraya park ettim
      </button>
      {spot !== null && (
        <button type="button" className="btn-text park-forget" onClick={act(forget, parkForgetFailedText)}>
          Kaydı sil
        </button>
      )}
      {message !== null && (
        <p className="park-message" role="status" style={warnText}>
          {message}
        </p>
      )}
      <p style={mutedText}>Park yeri, not ve fotoğraf yalnız bu telefonda durur.</p>
      {sheet !== null && (
        <div className="sheet-scrim" onClick={() => sheet(null)} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', zIndex: 5 }}>
          <div className="sheet park-sheet" role="dialog" aria-label="Süre hatırlat" onClick={(e) => e.stopPropagation()} style={{ width: '100%', maxWidth: 560, borderRadius: '22px 22px 0 0', padding: '8px 0 16px' }}>
            {reminderChoices.map(([label, minutes]) => (
              <button key={minutes} type="button" className="list-tile" onClick={() => sheet(minutes)} style={{ ...bareButton, width: '100%' }}>
                <Icon name="alarm" size={24} />
                <span className="title">{label}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </CarPage>
  );
}
