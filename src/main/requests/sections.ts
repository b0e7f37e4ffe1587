// The sections group: the finder's progress, its count of tracks without sections, a find and its stop.
import type { GroupRegistrar } from '../registry';
import { need } from './common';

export const registerSectionsRequests: GroupRegistrar = (register, services) => {
  const finder = () => need(services.sections, 'Finding sections');
  register('sections.status', () => finder().status());
  register('sections.count', () => finder().count());
  register('sections.find', (options) => finder().find(options?.all === true));
  register('sections.cancel', () => finder().cancel());
};
