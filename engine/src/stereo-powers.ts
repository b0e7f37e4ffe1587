// A bin's stereo powers from a spectrum that holds both channels in one transform (left as the
// real part, right as the imaginary part), as the split reads every frame.

/** Into `out`: bin k's |2 left|² - |2 right|², |2 (left - right)|² and |2 (left + right)|². */
export function stereoPowers(re: Float64Array, im: Float64Array, k: number, out: Float64Array): void {
  const j = (re.length - k) & (re.length - 1);
  // twice the left channel is ar + i ai, twice the right br - i bi
  const ar = re[k] + re[j];
  const ai = im[k] - im[j];
  const br = im[k] + im[j];
  const bi = re[k] - re[j];
  out[0] = ar * ar + ai * ai - br * br - bi * bi;
  out[1] = (ar - br) * (ar - br) + (ai + bi) * (ai + bi);
  out[2] = (ar + br) * (ar + br) + (ai - bi) * (ai - bi);
}

/** Into `out`: bin k's mid (left + right) / 2 and side (left - right) / 2, each as re and im. */
export function midSide(re: Float64Array, im: Float64Array, k: number, out: Float64Array): void {
  const j = (re.length - k) & (re.length - 1);
  out[0] = 0.25 * (re[k] + re[j] + im[k] + im[j]);
  out[1] = 0.25 * (im[k] - im[j] + re[j] - re[k]);
  out[2] = 0.25 * (re[k] + re[j] - im[k] - im[j]);
  out[3] = 0.25 * (im[k] - im[j] - re[j] + re[k]);
}
