// "Save" in a pin or drawing dialog: the dialog closes before the write, so a refused write
// must say so and open the dialog again with what the user entered.
import { NOTICE_ERROR, showNotice } from '../kit/notices';
import type { MediaAttachment } from '../store/types';
import { type DescriptionForm, type MediaChoice, restoreFile } from './descriptionForm';
import { currentTarget, keyFor, type SaveTarget } from './saveTarget';

export type FormSave = {
  /** Starts the notice shown when the write is refused. */
  refusal: string;
  /** Names the failure in the console. */
  logLabel: string;
  /** The purpose shown by the storage check; absent when the dialog offers no attachment. */
  attachment?: string;
  save: (media: MediaAttachment | undefined, target: SaveTarget | null) => Promise<void>;
  /** The map the save goes to; the one current at "Save" unless given. Throws when none may. */
  target?: () => SaveTarget | null;
  /** Opens the dialog again; a form returned gets the chosen file back. */
  reopen: () => DescriptionForm | undefined | Promise<DescriptionForm | undefined>;
};

/** True once the write is done; false when the attachment was refused or the write failed. */
export async function saveFromForm(form: DescriptionForm, options: FormSave): Promise<boolean> {
  const file = form.fileInput?.files?.[0];
  let media: MediaAttachment | undefined;
  const refuse = (error: unknown) => {
    console.error(options.logLabel, error);
    showNotice(
      options.refusal + (error instanceof Error ? error.message : String(error)),
      NOTICE_ERROR,
    );
  };
  // Taken when "Save" is pressed, so switching maps meanwhile cannot move the save elsewhere.
  let target: SaveTarget | null;
  try {
    target = (options.target ?? currentTarget)();
  } catch (error) {
    // Nowhere to save to: the dialog stays open with everything entered, to be cancelled.
    refuse(error);
    return false;
  }
  if (options.attachment !== undefined) {
    let choice: MediaChoice;
    try {
      choice = await form.chosenMedia(options.attachment, () => target && keyFor(target));
    } catch (error) {
      // A file that can no longer be read: the dialog is still open with everything entered.
      refuse(error);
      return false;
    }
    if (!choice.ok) return false;
    media = choice.media;
  }
  try {
    await form.modal.closeWhile(() => options.save(media, target));
    return true;
  } catch (error) {
    refuse(error);
    const again = await options.reopen();
    if (again) restoreFile(again.fileInput, file);
    return false;
  }
}
