/** Name the capture processor is registered under in the audio worklet. */
export const CAPTURE_PROCESSOR = 'sorvanta-capture';

/**
 * The AudioWorklet processor of the microphone capture, as module source (the worklet loads
 * it from a Blob URL). It mixes the input down to mono and posts it to the main thread in
 * pieces of about 85 ms at 48 kHz, so the main thread wakes a dozen times a second rather
 * than several hundred.
 */
export const CAPTURE_PROCESSOR_SOURCE = `
const PIECE = 4096;
class SorvantaCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Float32Array(PIECE);
    this.filled = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.post();
        this.port.postMessage('flushed');
      }
    };
  }
  post() {
    if (this.filled === 0) return;
    const piece = this.buffer.slice(0, this.filled);
    this.port.postMessage(piece, [piece.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const frames = input[0].length;
    for (let i = 0; i < frames; i += 1) {
      let sum = 0;
      for (let c = 0; c < input.length; c += 1) sum += input[c][i];
      this.buffer[this.filled++] = sum / input.length;
      if (this.filled === PIECE) this.post();
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, SorvantaCapture);
`;
