/*
 * Shows whether the page and the host can talk, using nothing but the ports it is given. On mount
 * it asks for the version and the launch arguments and listens for incoming calls; the two buttons
 * then exercise the overlay and a record-and-play round trip. Answers and errors end up as text in
 * the page, where a person or a test can read them.
 */
import { useEffect, useState } from 'react';
import type { HostPorts } from './connect_host';
import { isChannelMap } from '../../src/platform/method_channel';

// The stand-in host's own check page (open the app with ?hostcheck): one round trip of each
// kind between the page and the host, without the assistant.

const describeError = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function HostCheck({ host }: { host: HostPorts }) {
  const [version, setVersion] = useState('Ana makineye soruluyor…');
  // Null means not answered yet and shows "…"; an empty list shows "yok".
  const [args, setArgs] = useState<string[] | null>(null);
  const [lastCall, setLastCall] = useState('yok');
  const [bubble, setBubble] = useState(false);
  const [micTest, setMicTest] = useState('');

  useEffect(() => {
    host.car.setMethodCallHandler((method) => {
      // Audio levels and chunks arrive about ten times a second while the microphone runs and
      // would at once push a call such as "overlayTap" off the display.
      if (method !== 'level' && method !== 'micChunk') setLastCall(method);
      return null;
    });
    host.car.invokeMethod('appVersion').then(
      (answer) => {
        if (isChannelMap(answer)) setVersion(`${String(answer.name)} (${String(answer.code)})`);
        else setVersion('Ana makine sürüm bildirmedi.');
      },
      (e: unknown) => setVersion(`Hata: ${describeError(e)}`),
    );
    host.launchArgs().then(setArgs, () => setArgs([]));
    return () => host.car.setMethodCallHandler(null);
  }, [host]);

  const toggleBubble = async () => {
    try {
      // The button follows the host's answer, not the click: if the host does not answer true, the
      // bubble counts as hidden.
      setBubble((await host.car.invokeMethod('overlay', { on: !bubble })) === true);
    } catch (e) {
      setMicTest(`Hata: ${describeError(e)}`);
    }
  };

  const testMic = async () => {
    setMicTest('Kaydediliyor…');
    try {
      const answer = await host.car.invokeMethod('record', { maxMs: 1500, silenceMs: 1200, waitMs: 1500, source: 0, vad: false });
      if (!isChannelMap(answer) || !(answer.wav instanceof Uint8Array) || typeof answer.rate !== 'number') throw new Error('Kayıt alınamadı.');
      // A 44-byte WAV header comes before samples of 2 bytes each: 48,044 bytes at 16,000 Hz give
      // 48,000 / 2 / 16,000 = 1.5 seconds.
      const seconds = (answer.wav.length - 44) / 2 / answer.rate;
      setMicTest(`Kayıt: ${seconds.toFixed(1)} sn, ${answer.rate} Hz, tepe ${String(answer.peak)}. Çalınıyor…`);
      // playPcm takes bare samples, so the header is cut off. The call ends when the sound has
      // ended, which is why "Çalındı" is set only after it.
      await host.car.invokeMethod('playPcm', { bytes: answer.wav.subarray(44), rate: answer.rate, nav: false });
      setMicTest(`Kayıt: ${seconds.toFixed(1)} sn, ${answer.rate} Hz, tepe ${String(answer.peak)}. Çalındı.`);
    } catch (e) {
      setMicTest(`Hata: ${describeError(e)}`);
    }
  };

  return (
    <main style={{ fontFamily: 'Roboto, sans-serif', padding: 24, display: 'grid', gap: 8 }}>
      <h1 style={{ margin: 0 }}>VedazAzorav</h1>
      <div>
        Sürüm: <span data-testid="app-version">{version}</span>
      </div>
      <div>
        Başlatma bağımsız değişkenleri: <span data-testid="launch-args">{args === null ? '…' : args.join(' ') || 'yok'}</span>
      </div>
      <div>
        Son gelen çağrı: <span data-testid="last-call">{lastCall}</span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={toggleBubble}>
          {bubble ? 'Balonu gizle' : 'Balonu göster'}
        </button>
        <button type="button" onClick={testMic}>
          Mikrofonu dene
        </button>
      </div>
      <div data-testid="mic-test">{micTest}</div>
    </main>
  );
}
