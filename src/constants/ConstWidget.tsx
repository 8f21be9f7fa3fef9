import type { ReactNode } from 'react';
import type { ReasonModel } from '../model/ReasonModel';
import type { BuildContext, NoticeAction } from '../support/Navigator';
import type { FocusNode, TextEditingController } from '../support/TextEditingController';
import { ColoredNotices } from '../support/ColoredNotice';
import { AppTextField, ReasonDropdown, type KeyboardType, type TextFieldOptions } from '../components/fields';
import type { PickedPhoto } from '../platform';
import { compressPhoto } from '../media/photo';
import type { Text } from '../i18n';

/** Builders of the shared form fields and notices. */
export class ConstWidget {
  textField(textController: TextEditingController, focusNode: FocusNode, label: string, keyboardType: KeyboardType, options: TextFieldOptions = {}): ReactNode {
    // `readonly` false is a disabled field; true, or none, an enabled one.
    const { readonly, ...rest } = options;
    return <AppTextField controller={textController} focusNode={focusNode} label={label} keyboardType={keyboardType} disabled={readonly === false} {...rest} />;
  }

  dropdownReason(items: ReasonModel[], selectedItem: ReasonModel | null | undefined, onSelected: (item: ReasonModel) => void, label: string): ReactNode {
    return <ReasonDropdown items={items} selectedItem={selectedItem} onSelected={onSelected} label={label} />;
  }

  /** The plain notice of the page at `context`. */
  getSnackBar(context: BuildContext, message: Text, action?: NoticeAction): void {
    context.navigator.showNotice(context.entryKey, message, action);
  }

  /** The app-wide coloured notice: deep red for "0", orange otherwise. */
  showSnackBar(message: Text, flag: string): void {
    ColoredNotices.request(message, flag === '0' ? 'error' : 'warning');
  }

  /** The photo to send: the camera's file up to 500 KB, else its recompressed JPEG copy. */
  getCompressedBase64(pickedFile: PickedPhoto): Promise<PickedPhoto> {
    return compressPhoto(pickedFile);
  }
}
