/*
 * Copies a base configuration into a service and resolves `ready` with that same copy during
 * construction, so waiting for it involves no loading.
 */
import { Deferred } from './deferred';

export type LocaleId = 'en' | 'cn';

export interface AppConfig {
  defaultLang: LocaleId;
}

export const builtinConfig: Readonly<AppConfig> = Object.freeze({ defaultLang: 'en' });

export class ConfigService {
  readonly config: AppConfig;
  readonly ready = new Deferred<AppConfig>();

  constructor(base: Readonly<AppConfig> = builtinConfig) {
    this.config = { ...base };
    this.ready.resolve(this.config);
  }
}

export const configService = new ConfigService();
