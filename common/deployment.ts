// The deployment table: fixed text values compiled into the build from deployment.default.json.
// Nothing writes it at run time. Readers take the table injected so tests can use their own.
import DEPLOYMENT_FILE from './deployment.default.json';

/** The keys of the deployment table, in the table's order. */
export const DEPLOYMENT_KEYS = [
  'COGNITO_USER_POOL_ID',
  'COGNITO_CLIENT_ID',
  'COGNITO_IDENTITY_POOL_ID',
  'COGNITO_REGION',
  'COGNITO_DOMAIN',
  'API_BASE_URL',
  'WS_PORT',
  'API_SERVER_PORT',
  'IS_DEMO',
  'IS_SUMMARY',
  'IS_LOCAL',
  'DB_PATH',
  'UPDATE_BASE_URL',
  'UPDATE_TOKEN',
] as const;

export type DeploymentKey = (typeof DEPLOYMENT_KEYS)[number];

/** The build switches of the table. */
export type DeploymentSwitch = 'IS_DEMO' | 'IS_SUMMARY' | 'IS_LOCAL';

/** Every value is text, numbers and switches included. */
export type DeploymentConfig = Readonly<Record<DeploymentKey, string>>;

/** The four booleans that pages receive (`myEnvironment.getEnv`). Never carries any other value of the table. */
export interface BridgeEnvironment {
  IS_DEMO: boolean;
  IS_SUMMARY: boolean;
  IS_LOCAL: boolean;
  IS_MAC: boolean;
}

function buildTable(source: Record<string, unknown>): DeploymentConfig {
  const table = {} as Record<DeploymentKey, string>;
  for (const key of Object.keys(source)) {
    if (!(DEPLOYMENT_KEYS as readonly string[]).includes(key)) {
      throw new Error(`Unknown deployment key ${key}`);
    }
  }
  for (const key of DEPLOYMENT_KEYS) {
    const value = source[key];
    if (typeof value !== 'string') {
      throw new Error(`Deployment value ${key} must be text`);
    }
    table[key] = value;
  }
  return Object.freeze(table);
}

/** The table this build carries. Marked pure so a bundle that only takes the switch rules leaves the table out. */
export const DEPLOYMENT_CONFIG: DeploymentConfig = /* @__PURE__ */ buildTable(DEPLOYMENT_FILE);

/** Builds a table from the build's values overlaid with the given ones (tests, alternative builds). */
export function makeDeploymentConfig(
  overrides: Partial<Record<DeploymentKey, string>> = {},
): DeploymentConfig {
  return buildTable({ ...DEPLOYMENT_CONFIG, ...overrides });
}

/** The text value of a key; an unknown key gives undefined. */
export function readDeploymentValue(table: DeploymentConfig, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const value = (table as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** A switch is on only when its text is exactly "1". */
export function isSwitchOn(value: string | undefined | null): boolean {
  return value === '1';
}

/** What the main-process readers receive. */
export interface Deployment {
  readonly table: DeploymentConfig;
  /** The text value of a key, undefined for an unknown key. */
  get(key: string): string | undefined;
  /** Whether a build switch is on ("1"). */
  isOn(key: DeploymentSwitch): boolean;
}

export function createDeployment(table: DeploymentConfig = DEPLOYMENT_CONFIG): Deployment {
  return {
    table,
    get: (key) => readDeploymentValue(table, key),
    isOn: (key) => isSwitchOn(readDeploymentValue(table, key)),
  };
}

/** The build's table read by key. */
export function getDeploymentConfig(key: string): string | undefined {
  return readDeploymentValue(DEPLOYMENT_CONFIG, key);
}

/**
 * The page bridge's copy: the three switches and the macOS flag, nothing else
 * (addresses and the update token stay in the main process).
 */
export function bridgeDeploymentSwitches(table: DeploymentConfig, platform: string): BridgeEnvironment {
  return {
    IS_DEMO: isSwitchOn(readDeploymentValue(table, 'IS_DEMO')),
    IS_SUMMARY: isSwitchOn(readDeploymentValue(table, 'IS_SUMMARY')),
    IS_LOCAL: isSwitchOn(readDeploymentValue(table, 'IS_LOCAL')),
    IS_MAC: platform === 'darwin',
  };
}
