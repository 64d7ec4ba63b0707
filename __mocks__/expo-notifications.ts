// Test double of expo-notifications. Tests steer it through `notificationsMock`
// (jest.requireMock('expo-notifications')): permission answers, the push
// token or its failure, and taps; it records channels, scheduled
// notifications and the installed foreground handler.
type Status = 'granted' | 'denied' | 'undetermined';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}
export enum AndroidNotificationVisibility {
  UNKNOWN = 0,
  PUBLIC = 1,
  PRIVATE = 2,
  SECRET = 3,
}
export enum AndroidNotificationPriority {
  MIN = 'min',
  LOW = 'low',
  DEFAULT = 'default',
  HIGH = 'high',
  MAX = 'max',
}
export enum SchedulableTriggerInputTypes {
  CALENDAR = 'calendar',
  DAILY = 'daily',
  WEEKLY = 'weekly',
  MONTHLY = 'monthly',
  YEARLY = 'yearly',
  DATE = 'date',
  TIME_INTERVAL = 'timeInterval',
}

export interface ScheduledRequest {
  content: Record<string, unknown>;
  trigger: unknown;
}
interface Response {
  notification: { request: { identifier: string; content: { data: Record<string, unknown> } } };
  actionIdentifier: string;
}
export interface PresentedNotification {
  date: number;
  request: { identifier: string; content: Record<string, unknown> & { data: Record<string, unknown> }; trigger: unknown };
}
interface Behavior {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}
type Handler = { handleNotification: (n: PresentedNotification) => Promise<Behavior> };
let pushCount = 0;

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

function permission(status: Status) {
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' };
}

function fresh() {
  return {
    /** What reading the permission answers. */
    permission: 'undetermined' as Status,
    /** What the permission dialog answers; a granted answer is remembered. */
    requestAnswer: 'granted' as Status,
    permissionRequests: 0,
    pushToken: 'ExponentPushToken[test-device]',
    pushTokenError: null as Error | null,
    tokenRequests: [] as { projectId?: string }[],
    channelError: null as Error | null,
    scheduleError: null as Error | null,
    channels: new Map<string, Record<string, unknown>>(),
    scheduled: [] as ScheduledRequest[],
    /** What the notification tray holds now, newest last (raised here or pushed). */
    presented: [] as PresentedNotification[],
    lastResponse: null as Response | null,
  };
}

let state = fresh();
const tapListeners = new Set<(response: Response) => void>();
const receivedListeners = new Set<(n: unknown) => void>();
let handler: Handler | null = null;

function response(data: Record<string, unknown>): Response {
  return {
    notification: { request: { identifier: 'tapped', content: { data } } },
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  };
}

export const notificationsMock = {
  get state() {
    return state;
  },
  /** Back to a fresh device; the installed foreground handler is kept (it is set at module load). */
  reset(): void {
    recorded.forEach((fn) => fn.mockClear());
    state = fresh();
    tapListeners.clear();
    receivedListeners.clear();
  },
  /**
   * The courier taps a notification carrying `data`. As on the phone, the tap
   * also becomes the last response until it is cleared.
   */
  tap(data: Record<string, unknown> = {}): void {
    const tapped = response(data);
    state.lastResponse = tapped;
    for (const listener of [...tapListeners]) listener(tapped);
  },
  /** The app was opened by a tap on a notification carrying `data`. */
  openedBy(data: Record<string, unknown> | null): void {
    state.lastResponse = data ? response(data) : null;
  },
  tapListenerCount(): number {
    return tapListeners.size;
  },
  handler(): Handler | null {
    return handler;
  },
  /**
   * A push arrives. With the app in the foreground the installed handler
   * decides whether it is shown (as the library does); in the background the
   * system puts it in the tray. Resolves with the handler's answer, if asked.
   */
  async push(content: { title?: string; body?: string; data: Record<string, unknown> }, foreground: boolean): Promise<Behavior | null> {
    pushCount += 1;
    const notification: PresentedNotification = {
      date: Date.now(),
      request: { identifier: `push-${pushCount}`, content: { title: null, body: null, ...content }, trigger: { type: 'push' } },
    };
    if (!foreground) {
      state.presented.push(notification);
      return null;
    }
    const behavior = handler ? await handler.handleNotification(notification) : null;
    if (behavior && (behavior.shouldShowBanner || behavior.shouldShowList)) state.presented.push(notification);
    return behavior;
  },
  /** The shipment ids of the offer notifications in the tray. */
  presentedOffers(): unknown[] {
    return state.presented.map((n) => n.request.content.data?.shipment_id).filter((id) => id !== undefined);
  },
};

export const setNotificationHandler = jest.fn((next: Handler | null) => {
  handler = next;
});

export const setNotificationChannelAsync = jest.fn(async (id: string, channel: Record<string, unknown>) => {
  if (state.channelError) throw state.channelError;
  state.channels.set(id, channel);
  return { id, ...channel };
});

export const getNotificationChannelAsync = jest.fn(async (id: string) => {
  const channel = state.channels.get(id);
  return channel ? { id, ...channel } : null;
});

export const getPermissionsAsync = jest.fn(async () => permission(state.permission));

export const requestPermissionsAsync = jest.fn(async () => {
  state.permissionRequests += 1;
  state.permission = state.requestAnswer;
  return permission(state.requestAnswer);
});

export const getExpoPushTokenAsync = jest.fn(async (options: { projectId?: string } = {}) => {
  state.tokenRequests.push(options);
  if (state.pushTokenError) throw state.pushTokenError;
  return { type: 'expo', data: state.pushToken };
});

export const scheduleNotificationAsync = jest.fn(async (request: ScheduledRequest) => {
  if (state.scheduleError) throw state.scheduleError;
  state.scheduled.push(request);
  const identifier = `notification-${state.scheduled.length}`;
  const content = request.content as PresentedNotification['request']['content'];
  state.presented.push({ date: Date.now(), request: { identifier, content: { ...content, data: content.data ?? {} }, trigger: request.trigger } });
  return identifier;
});

export const getPresentedNotificationsAsync = jest.fn(async () => state.presented.map((n) => ({ ...n })));

export const dismissNotificationAsync = jest.fn(async (identifier: string) => {
  state.presented = state.presented.filter((n) => n.request.identifier !== identifier);
});

export const addNotificationResponseReceivedListener = jest.fn((listener: (r: Response) => void) => {
  tapListeners.add(listener);
  return { remove: () => tapListeners.delete(listener) };
});

export const addNotificationReceivedListener = jest.fn((listener: (n: unknown) => void) => {
  receivedListeners.add(listener);
  return { remove: () => receivedListeners.delete(listener) };
});

// The last response stays until it is cleared: every later read, a remounted
// root's too, gets it again.
export const getLastNotificationResponseAsync = jest.fn(async () => state.lastResponse);
export const getLastNotificationResponse = jest.fn(() => state.lastResponse);
export const clearLastNotificationResponseAsync = jest.fn(async (): Promise<void> => {
  state.lastResponse = null;
});

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

// Call records start afresh with every reset.
const recorded = [getPresentedNotificationsAsync, dismissNotificationAsync, setNotificationHandler, setNotificationChannelAsync, getNotificationChannelAsync, getPermissionsAsync, requestPermissionsAsync, getExpoPushTokenAsync, scheduleNotificationAsync, addNotificationResponseReceivedListener, addNotificationReceivedListener, getLastNotificationResponseAsync, getLastNotificationResponse, clearLastNotificationResponseAsync];
