// What the courier sees instead of a closed app when a screen throws while
// drawing: a calm sentence and a way back in. The root layout draws it as
// the router's error boundary, so it stands in for the whole tree, providers
// included, and must not rely on any of them.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Body, Button, Screen, Title, Wordmark } from './kit';

export interface CrashScreenProps {
  error: Error;
  retry: () => Promise<void>;
}

export function CrashScreen({ error, retry }: CrashScreenProps) {
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    console.error('Ekran çizilirken hata', error);
  }, [error]);

  const again = () => {
    if (retrying) return;
    setRetrying(true);
    retry().finally(() => setRetrying(false));
  };

  return (
    <SafeAreaProvider>
      <Screen style={styles.screen}>
        <View style={styles.column}>
          <Wordmark />
          <Title>Bir şeyler ters gitti</Title>
          <Body>Uygulamada beklenmeyen bir sorun oldu. Tekrar dene; düzelmezse uygulamayı kapatıp yeniden aç.</Body>
        </View>
        <Button label="Tekrar dene" big busy={retrying} onPress={again} />
      </Screen>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { padding: 24, gap: 24, justifyContent: 'center' },
  column: { gap: 16 },
});
