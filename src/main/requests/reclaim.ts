// The reclaim group: the survey of the music folder, the run that frees disk space, and its stop.
import type { AppServices } from '../app-services';
import type { GroupRegistrar } from '../registry';
import type { ReclaimProgress, ReclaimSurvey } from '../../shared/reclaim';
import { cancelReclaim, reclaimLanes, runReclaim, type ReclaimOptions } from '../reclaim/reclaim-run';
import { surveyLibrary } from '../reclaim/survey';
import { libraryOf, musicFolder, need } from './common';

export async function surveyRequest(services: AppServices): Promise<ReclaimSurvey> {
  // The total counts the folder entries looked at, including those that turn out not to be
  // bundles, so three entries report 1, 2 and 3 of 3.
  const { survey } = await surveyLibrary(musicFolder(services), (done, total) =>
    services.reclaimProgress({ running: true, stage: 'survey', done, total, freed: 0, refused: 0 }),
  );
  // The survey's last report still says it is running, so this record is what ends it for the
  // page.
  services.reclaimProgress({ running: false, stage: 'idle', done: 0, total: 0, freed: 0, refused: 0 });
  return survey;
}

export async function freeSpaceRequest(services: AppServices, options: unknown): Promise<ReclaimProgress> {
  // Both services are required before the engine's limit is touched, so a failure here leaves
  // nothing to restore.
  const deps = need(services.reclaim, 'Freeing disk space');
  const library = libraryOf(services);
  // Anything but an object counts as no options given.
  const given = (options && typeof options === 'object' ? options : {}) as ReclaimOptions;
  const concurrency = reclaimLanes(given.concurrency);
  const engine = services.engine;
  const before = engine.maxPackageParallel;
  engine.maxPackageParallel = concurrency;
  try {
    // Only a literal true turns on encoding of missing packages; 1 or "true" leaves it off.
    const final = await runReclaim(library.dir, { concurrency, encodeMissing: given.encodeMissing === true }, deps, services.reclaimProgress);
    // Brings the library in line with the files the run changed, before the page gets its answer.
    await library.reconcile();
    return final;
  } finally {
    // Runs after a failed run or reconcile too, so the engine doesn't keep this run's package
    // limit.
    engine.maxPackageParallel = before;
  }
}

export const registerReclaimRequests: GroupRegistrar = (register, services) => {
  register('reclaim.survey', () => surveyRequest(services));
  register('reclaim.run', (options) => freeSpaceRequest(services, options));
  register('reclaim.cancel', () => cancelReclaim());
};
