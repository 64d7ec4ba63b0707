// Asking the backend to delete the account. The backend keeps the deletion
// policy (30 days, delivery records kept apart from the name); the app only
// sends the request and signs out once it is accepted.
import { useCallback, useRef } from 'react';
import { Alert } from 'react-native';

import { requestAccountDeletion } from '@/backend/operations';
import { errorText } from '@/core/errors';

/**
 * The action of "Hesabımı sil": confirms, sends the request, and on
 * acceptance signs out at once. From the tap until the dialog is answered
 * and the backend has, a second tap opens no second dialog and sends no
 * second request. The dialog closes only through its buttons (it is not
 * cancelable), so both end the guard.
 */
export function useAccountDeletion(signOut: () => Promise<void>): () => void {
  const asking = useRef(false);
  return useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    confirmAccountDeletion(signOut, () => {
      asking.current = false;
    });
  }, [signOut]);
}

function confirmAccountDeletion(signOut: () => Promise<void>, done: () => void): void {
  Alert.alert(
    'Hesabın silinsin mi?',
    'Online olman kapanır, 30 gün içinde kişisel bilgilerin ve belgelerin silinir. Yasal olarak saklanması gereken teslimat kayıtları adından ayrılarak tutulur.',
    [
      { text: 'Vazgeç', style: 'cancel', onPress: done },
      {
        text: 'Hesabımı sil',
        style: 'destructive',
        onPress: () => void sendDeletionRequest(signOut).finally(done),
      },
    ],
  );
}

async function sendDeletionRequest(signOut: () => Promise<void>): Promise<void> {
  const { error } = await requestAccountDeletion();
  if (error) {
    Alert.alert('Silinemedi', errorText(error, 'Bağlantını kontrol edip tekrar dene.'));
    return;
  }
  Alert.alert('Talebin alındı', 'Hesabın 30 gün içinde silinecek. Şimdi çıkış yapılıyor.');
  // Not waiting for the dialog: the account is on its way out.
  await signOut();
}
