// Runs in the audio thread: gathers microphone frames into chunks of 16-bit samples
// and hands each chunk to the page without copying.
class CaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = Math.max(128, options?.processorOptions?.chunkFrames ?? 1600);
    this.chunk = new Int16Array(this.size);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') this.stopped = true;
    };
  }

  process(inputs) {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this.chunk[this.filled++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
      if (this.filled === this.size) {
        this.port.postMessage(this.chunk, [this.chunk.buffer]);
        this.chunk = new Int16Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('vedazazorav-capture', CaptureProcessor);
