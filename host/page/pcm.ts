/** 16-bit PCM as the car channel carries it: little-endian mono samples in a byte array. */

/** The samples as channel bytes (little-endian, whatever the machine's order). */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}

/** The samples of channel bytes; an odd last byte is dropped. */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  const samples = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** Float samples of Web Audio (-1..1) as 16-bit samples, clipped. */
export function floatToPcm(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]!));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/** 16-bit channel bytes as Web Audio floats. */
export function pcmToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const samples = pcmSamples(bytes);
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! / 0x8000;
  return out;
}

/** Loudest sample, 0..32767 (-32768 counts as 32767). */
export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > peak) peak = a;
  }
  return Math.min(peak, 32767);
}

export function rmsOf(samples: Int16Array, from = 0, to = samples.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (to - from));
}

/**
 * The microphone level that the cockpit shows, 0..100: -60 dBFS and below is 0, full
 * scale is 100, linear in decibels as a level meter reads.
 */
export function levelOf(samples: Int16Array): number {
  const rms = rmsOf(samples);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms / 32768);
  return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)));
}

/** A complete WAV file of 16-bit mono samples. */
export function wavOf(samples: Int16Array, rate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  out.set(pcmBytes(samples), 44);
  return out;
}
