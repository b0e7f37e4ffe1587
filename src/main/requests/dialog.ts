// The dialog group: the image and folder pickers and the answers to confirmation questions.
import type { GroupRegistrar } from '../registry';

export const registerDialogRequests: GroupRegistrar = (register, services) => {
  register('dialog.pickImage', () => services.pickImage());
  register('dialog.pickDir', () => services.pickDir());
  register('dialog.answerConfirm', (id, answer) => services.answerConfirm(id, answer));
};
