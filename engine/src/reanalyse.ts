// "reanalyse" (a new beat grid and key for a bundle) and "sections" (sections for bundles).
import { access } from 'node:fs/promises';
import path from 'node:path';
import { dropPackages, engineRecord, readBundleJson, writeJsonAtomic } from './bundle-file';
import { EngineFailure } from './fail';
import { SECTION_MODEL } from './make';
import { decodeStereo } from './media';
import { emit, stage } from './protocol';
import { estimateKey } from './key';
import { pitchFrames } from './pitch';
import { findSections } from './sections';
import { spectra } from './spectrum';
import { beatGrid, drumOnsets, meanPower } from './tempo';

/**
 * Checks for the file first, so a missing part fails with an EngineFailure that names it, not with
 * whatever the decoder would report.
 */
async function decodePart(bundleDir: string, rel: string): Promise<[Float32Array, Float32Array]> {
  const file = path.join(bundleDir, rel);
  await access(file).catch(() => {
    throw new EngineFailure(`This track has no ${rel}, so it can’t be analysed again.`);
  });
  return decodeStereo(file);
}

/**
 * Both parts are decoded and every estimate is made before json changes, and bundle.json is
 * written only in the last stage, so a failure while analysing leaves that file as it was.
 */
export async function reanalyse(bundleDir: string, forcePhase?: number, meter?: string): Promise<void> {
  const json = await readBundleJson(bundleDir);
  const drums = await decodePart(bundleDir, 'stems/drums.wav');
  const mix = await decodePart(bundleDir, 'mix.wav');
  // In seconds, which holds only for audio decoded at 44,100 samples a second: 441,000 samples
  // make 10.
  const duration = mix[0].length / 44_100;
  const { pitch, grid } = await stage('beats', () => {
    // the harmony places the bar starts as well as giving the key
    const pitch = pitchFrames(mix[0], mix[1]);
    return { pitch, grid: beatGrid(drumOnsets(drums[0], drums[1], meanPower(mix[0], mix[1])), duration, { forcePhase, pitch }) };
  });
  // Needs both results of the beats stage, which is why that stage returns the pitch frames along
  // with the grid.
  const key = await stage('key', () => estimateKey(pitch, grid));
  await stage('grid', () => {
    json.bpm = grid.bpm;
    json.barTimestamps = grid.bars;
    json.beats = grid.beats;
    json.syntheticBeatGrid = grid.synthetic;
    // Replaces the whole analysis object, so anything else kept under it is lost.
    json.analysis = { downbeat: { strongestBeat: grid.strongestBeat, energyByBeat: grid.energyByBeat } };
    json.key = key.key;
    json.tonality = key.tonality;
    if (meter) engineRecord(json).meter = meter;
  });
  await stage('bundle', async () => {
    // Runs before the write and on the same json, so whatever it changes there is saved too.
    await dropPackages(bundleDir, json);
    await writeJsonAtomic(path.join(bundleDir, 'bundle.json'), json);
  });
  emit({ event: 'result', bundle: bundleDir, summary: { bpm: grid.bpm, key: key.key, tonality: key.tonality } });
}

export async function sections(bundleDirs: string[]): Promise<void> {
  const counts = { done: 0, skipped: 0, failed: 0 };
  for (const bundle of bundleDirs) {
    emit({ event: 'item', bundle, status: 'start' });
    // Each bundle has its own try, so one that fails is reported and counted while the loop goes
    // on to the next.
    try {
      const json = await readBundleJson(bundle);
      const bars = Array.isArray(json.barTimestamps) ? json.barTimestamps.filter((b): b is number => typeof b === 'number') : [];
      // Only an explicit true rules a grid out here; a bundle without the flag is still processed.
      if (bars.length < 2 || json.syntheticBeatGrid === true) {
        emit({ event: 'item', bundle, status: 'skipped', reason: 'no beat grid to find sections on' });
        counts.skipped++;
        continue;
      }
      const mix = await decodePart(bundle, 'mix.wav');
      const found = findSections(spectra(mix[0], mix[1]), bars, mix[0].length / 44_100);
      json.segmentInfo = found;
      engineRecord(json).sectionModel = SECTION_MODEL;
      await writeJsonAtomic(path.join(bundle, 'bundle.json'), json);
      emit({ event: 'item', bundle, status: 'done' });
      counts.done++;
    } catch (err) {
      emit({ event: 'item', bundle, status: 'failed', error: err instanceof Error ? err.message : String(err) });
      counts.failed++;
    }
  }
  // Names the first bundle alone, though the counts cover them all. For an empty list it is
  // undefined, and JSON leaves the key out.
  emit({ event: 'result', bundle: bundleDirs[0], summary: counts });
}
