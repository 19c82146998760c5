/** Where the app runs. */
export enum AppPlatform {
  web = 'web',
  android = 'android',
  ios = 'ios',
}

/** Which car the console drives: the simulated demo car, or a real one over Bluetooth. */
export enum DrivenCar {
  demo = 'demo',
  real = 'real',
}

/** What a driver's report must say of the build it comes from. */
export interface BuildIdentity {
  readonly appVersion: string;
  readonly platform: AppPlatform;
  readonly car: DrivenCar;
  readonly userAgent: string;
}

const platformNames: Record<AppPlatform, string> = {
  [AppPlatform.web]: 'Web',
  [AppPlatform.android]: 'Android',
  [AppPlatform.ios]: 'iOS',
};

const carNames: Record<DrivenCar, string> = {
  [DrivenCar.demo]: '演示车',
  [DrivenCar.real]: '真车',
};

/** The platform as Capacitor names it ('web', 'android', 'ios'); anything else counts as the web. */
export function appPlatformOf(name: string): AppPlatform {
  return Object.values(AppPlatform).find((platform) => platform === name) ?? AppPlatform.web;
}

/** The identity as labelled rows, in the order the dialog and the exported log show them. */
export function identityRows(identity: BuildIdentity): readonly (readonly [label: string, value: string])[] {
  return [
    ['版本', identity.appVersion],
    ['平台', platformNames[identity.platform]],
    ['车辆', carNames[identity.car]],
    ['UA', identity.userAgent],
  ];
}
