// The build configuration the tests run with. A test that needs another one
// edits `Constants.expoConfig.extra` before it loads the module under test
// (jest.isolateModules), since the app reads it once at module load.
const Constants = {
  expoConfig: {
    name: 'Zarvo Razid',
    slug: 'zarvo-razid',
    scheme: 'duzuduraze',
    extra: {
      supabaseUrl: 'https://backend.test',
      supabaseAnonKey: 'anon-test-key',
      siteUrl: 'https://site.test',
      eas: { projectId: 'project-from-extra' },
    } as Record<string, unknown>,
  },
  easConfig: { projectId: 'project-from-build' } as { projectId?: string } | null,
  executionEnvironment: 'standalone',
  appOwnership: null,
};

export default Constants;
export const ExecutionEnvironment = { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' };
