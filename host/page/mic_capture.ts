/**
 * The microphone through getUserMedia and an audio worklet, as chunks of 16-bit samples
 * of about 100 ms. It asks for 16 kHz, the rate speech recognisers want; a browser that
 * cannot resample the microphone gets its own rate, which every chunk reports.
 */
import { PlatformException } from '../../src/platform/method_channel';
import type { PageMic } from './page_car_channel';

const wantedRate = 16000;
/**
 * Gives 1,600 frames per chunk at 16 kHz and 4,800 at 48 kHz.
 */
const chunkSeconds = 0.1;
const workletUrl = new URL('./capture_worklet.js', import.meta.url);

/**
 * Turns the browser's error names into the channel's codes: "mic-denied" when permission is
 * refused, "mic-unavailable" for everything else.
 */
function openError(error: unknown): PlatformException {
  const name = (error as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new PlatformException('mic-denied', 'Mikrofon izni verilmedi.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new PlatformException('mic-unavailable', 'Mikrofon bulunamadı.');
  return new PlatformException('mic-unavailable', 'Mikrofon açılamadı.');
}

export class MicCapture implements PageMic {
  constructor(private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async open(listener: (samples: Int16Array) => void): Promise<{ rate: number; close: () => void }> {
    // Browsers leave mediaDevices undefined on pages outside a secure context, so this is checked
    // before the first call.
    if (!this._media?.getUserMedia) throw new PlatformException('mic-unavailable', 'Bu tarayıcıda mikrofon kullanılamıyor.');
    let stream: MediaStream;
    try {
      stream = await this._media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (e) {
      throw openError(e);
    }
    // Closing the audio context alone does not release the device; the tracks have to be stopped,
    // on the failure path too.
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    let context: AudioContext | null = null;
    try {
      let source: MediaStreamAudioSourceNode;
      // Some browsers throw when the context's rate differs from the microphone's. The second
      // attempt takes the browser's default rate; the context is still null here if its
      // constructor was what threw.
      try {
        context = new AudioContext({ sampleRate: wantedRate });
        source = context.createMediaStreamSource(stream);
      } catch {
        void context?.close();
        context = new AudioContext();
        source = context.createMediaStreamSource(stream);
      }
      // Read back from the context, since after the fallback it need not be 16,000; the chunk size
      // and the reported rate both depend on it.
      const rate = context.sampleRate;
      // The module must be loaded before the node is created, because the constructor throws for
      // an unregistered processor name.
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'vedazazorav-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { chunkFrames: Math.round(rate * chunkSeconds) },
      });
      // A silent path to the output keeps the browser pulling the worklet.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      let open = true;
      node.port.onmessage = (event: MessageEvent<Int16Array>) => {
        // Drops a chunk that was already on its way when the capture was closed.
        if (open) listener(event.data);
      };
      await context.resume().catch(() => {});
      const ctx = context;
      return {
        rate,
        close: () => {
          // A second close does nothing.
          if (!open) return;
          open = false;
          // Makes the processor's next process() return false, so the browser may let it go.
          node.port.postMessage('stop');
          node.port.onmessage = null;
          source.disconnect();
          node.disconnect();
          stopTracks();
          void ctx.close().catch(() => {});
        },
      };
    } catch (e) {
      stopTracks();
      void context?.close().catch(() => {});
      throw e instanceof PlatformException ? e : new PlatformException('mic-unavailable', 'Mikrofon açılamadı.');
    }
  }
}
