// Two taps inside one frame: the second comes before anything the first
// changed is drawn. The library's synchronous `library.fireEvent` finds the
// handler as a tap reaches it (bubbling, disabled controls skipped); its own
// act() inside the open one renders nothing until the open one ends. Two
// awaited fireEventAsync calls would each wait for their own act(), a frame
// apart.
//
// The library by its namespace: the calls here stay synchronous on purpose.
import * as library from '@testing-library/react-native';

type Element = Parameters<typeof library.fireEvent>[0];

/** Fires `type` at `element` twice in the same frame, with a fresh `event()` each time. */
export async function twiceInOneFrame(element: Element, type: string, event: () => unknown): Promise<void> {
  await library.act(async () => {
    library.fireEvent(element, type, event());
    library.fireEvent(element, type, event());
  });
}
