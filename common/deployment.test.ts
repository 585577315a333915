import {
  DEPLOYMENT_CONFIG,
  DEPLOYMENT_KEYS,
  bridgeDeploymentSwitches,
  createDeployment,
  isSwitchOn,
  makeDeploymentConfig,
  readDeploymentValue,
} from './deployment';

describe('deployment switches', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    [' 1', false],
    ['1 ', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('%j is on: %s', (text, on) => {
    expect(isSwitchOn(text)).toBe(on);
    const deployment = createDeployment(makeDeploymentConfig({ IS_LOCAL: text ?? '' }));
    expect(deployment.isOn('IS_LOCAL')).toBe(on);
  });
});

describe('reading the table', () => {
  it('holds the fourteen keys as text, with the build defaults', () => {
    expect(Object.keys(DEPLOYMENT_CONFIG)).toEqual([...DEPLOYMENT_KEYS]);
    expect(DEPLOYMENT_KEYS).toHaveLength(14);
    expect(DEPLOYMENT_CONFIG).toMatchObject({
      COGNITO_REGION: 'ap-northeast-1',
      WS_PORT: '50001',
      API_SERVER_PORT: '50002',
      IS_DEMO: '0',
      IS_SUMMARY: '0',
      IS_LOCAL: '0',
      DB_PATH: '',
      UPDATE_BASE_URL: '',
      UPDATE_TOKEN: '',
    });
  });

  it.each(['NOT_A_KEY', 'toString', '__proto__', 'constructor', 'is_demo'])(
    'an unknown key %j reads as undefined',
    (key) => {
      expect(readDeploymentValue(DEPLOYMENT_CONFIG, key)).toBeUndefined();
      expect(createDeployment().get(key)).toBeUndefined();
    },
  );

  it('reads an injected table', () => {
    const deployment = createDeployment(makeDeploymentConfig({ API_BASE_URL: 'http://127.0.0.1:9/v1' }));
    expect(deployment.get('API_BASE_URL')).toBe('http://127.0.0.1:9/v1');
    expect(deployment.get('WS_PORT')).toBe('50001');
  });

  it.each([
    ['a value that is not text', { WS_PORT: 50001 }, /WS_PORT/],
    ['a misspelt key', { UPDATE_BASEURL: 'https://feed.example.invalid' }, /UPDATE_BASEURL/],
  ])('refuses a table with %s', (_case, overrides, message) => {
    expect(() => makeDeploymentConfig(overrides as never)).toThrow(message);
  });
});

describe('the bridge copy', () => {
  it('carries only the four switches, never the update token or addresses', () => {
    const table = makeDeploymentConfig({
      IS_DEMO: '1',
      IS_SUMMARY: 'true',
      IS_LOCAL: '1',
      UPDATE_TOKEN: 'secret-token',
      API_BASE_URL: 'https://api.example.invalid/v1',
    });
    const env = bridgeDeploymentSwitches(table, 'win32');
    expect(env).toEqual({ IS_DEMO: true, IS_SUMMARY: false, IS_LOCAL: true, IS_MAC: false });
    expect(JSON.stringify(env)).not.toContain('secret-token');
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('IS_MAC on %s is %s', (platform, mac) => {
    expect(bridgeDeploymentSwitches(DEPLOYMENT_CONFIG, platform).IS_MAC).toBe(mac);
  });
});
