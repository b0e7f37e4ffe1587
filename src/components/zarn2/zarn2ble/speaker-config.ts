// Writes the speaker's configuration with some fields changed, and keeps them once the write went out.
import { requestRender } from '../../../renderer/render-loop';
import type { Zarn2Info } from '../../zarn2link/device-info';
import { saveConfigFrame } from '../../zarn2link/frames';
import type { Zarn2Link } from '../../zarn2link/link';

export type Zarn2ConfigFields = Partial<Pick<Zarn2Info, 'automaticUpdates' | 'librarySync'>>;

/** False without the speaker's info: the rest of its configuration is not known, so nothing is written. */
export async function saveSpeakerConfig(link: Zarn2Link, fields: Zarn2ConfigFields): Promise<boolean> {
  const info = link.state.info;
  if (!info) return false;
  const next = { ...info, ...fields };
  const { automaticUpdates, otaUpdateUrl, developerMode, experimentalFeatures, librarySync, platformFlags } = next;
  const sent = await link.write(
    saveConfigFrame({ automaticUpdates, otaUpdateUrl: otaUpdateUrl || null, developerMode, experimentalFeatures, librarySync, platformFlags }),
  );
  if (sent && link.state.info) {
    Object.assign(link.state.info, fields);
    requestRender();
  }
  return sent;
}
