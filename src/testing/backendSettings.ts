/**
 * The backend settings of a build with our server, whose address a test knows only once its server
 * runs. In a test:
 *   let mockServerUrl = 'http://127.0.0.1:9';
 *   jest.mock('@/backend/settings', () => require('@/testing/backendSettings').withServerAt(() => mockServerUrl));
 */
export function withServerAt(url: () => string) {
  return Object.defineProperty(
    { ...jest.requireActual('@/backend/settings'), backendConfigured: true },
    'serverUrl',
    { get: url, enumerable: true },
  );
}
