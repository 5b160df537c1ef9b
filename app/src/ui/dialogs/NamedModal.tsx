import type { ComponentProps } from 'react';
import { Modal } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';

/** Paper's Modal with its backdrop named in the user's language: what Paper's Dialog draws in (metro.config.js). */
export default function NamedModal(props: ComponentProps<typeof Modal>) {
  const { t } = useTexts();
  return <Modal overlayAccessibilityLabel={t('dialog.close')} {...props} />;
}
