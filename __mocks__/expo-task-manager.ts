// Test double of expo-task-manager. It keeps the body given to `defineTask` so
// a test can wake a task the way the platform would, e.g. with a batch of
// locations: `taskManagerMock.run('zarvo-konum', { data: { locations } })`.
type Body = { data?: unknown; error?: { code: string | number; message: string } | null; executionInfo?: unknown };
type Executor = (body: Body) => Promise<unknown>;

const tasks = new Map<string, Executor>();

export const taskManagerMock = {
  isDefined(name: string): boolean {
    return tasks.has(name);
  },
  /** Wakes the task as the platform would; resolves when its body has finished. */
  async run(name: string, body: Body): Promise<unknown> {
    const task = tasks.get(name);
    if (!task) throw new Error(`Task ${name} is not defined`);
    return task({ data: null, error: null, executionInfo: { eventId: 'test', taskName: name }, ...body });
  },
};

export const defineTask = jest.fn((name: string, executor: Executor) => {
  tasks.set(name, executor);
});
export const isTaskDefined = jest.fn((name: string) => tasks.has(name));
export const isTaskRegisteredAsync = jest.fn(async (name: string) => tasks.has(name));
export const unregisterTaskAsync = jest.fn(async () => undefined);
export const unregisterAllTasksAsync = jest.fn(async () => undefined);
