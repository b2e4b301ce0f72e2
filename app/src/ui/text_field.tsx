import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { textFieldProps } from '../theme';

type TextFieldProps = ComponentProps<typeof TextInput> & { label: string };

/**
 * The app's outlined text field. Paper draws its label as a text of its own that the input is
 * not tied to, so the input itself is named by the same words: screen readers, and the web's
 * accessibility tree, announce the field by its visible label.
 */
export function TextField({ label, ...props }: TextFieldProps) {
  return <TextInput {...textFieldProps} label={label} accessibilityLabel={label} {...props} />;
}
