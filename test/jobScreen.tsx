/**
 * The job screen in the app's real shell, over a stand-in Home (and a stand-in
 * other screen to leave to), for the job screen's tests on the double and on
 * the local backend alike.
 */
import { fireEventAsync, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import Is from '@/features/job/JobScreen';
import { pressAlertButton, renderApp } from './render';

function Home() {
  return <Text>Ana sayfa</Text>;
}

function Other() {
  return <Text>Başka ekran</Text>;
}

/** Opens "/is" and waits until the screen shows a stage, nothing or its failure. */
export async function openJob() {
  const app = await renderApp({ routes: { index: Home, is: Is, other: Other }, initialUrl: '/is' });
  // The shell shows the stack once the account store is ready; then the screen loads.
  await screen.findByText(/^(Alışa git|Teslime git|Elinde iş yok|Teslim edildi|İş bilgileri yüklenemedi\.)$/);
  return { pathname: () => app.getPathname(), unmountAsync: () => app.unmountAsync() };
}

export const press = (label: string) => fireEventAsync.press(screen.getByRole('button', { name: label }));

/** A photo-less action, answered "Evet, kaydet". */
export async function pressWithoutPhoto(label: string) {
  const alert = jest.isMockFunction(Alert.alert)
    ? jest.mocked(Alert.alert)
    : jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await press(label);
  await pressAlertButton('Evet, kaydet');
  return alert;
}
