import { access } from 'node:fs/promises';

/** Whether something answers at the path; any failure counts as no. */
export const fileExists = (file: string): Promise<boolean> => access(file).then(() => true, () => false);
