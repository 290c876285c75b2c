export { Deferred, type DeferredStatus } from './deferred';
export { builtinConfig, configService, ConfigService, type AppConfig, type LocaleId } from './configService';
export { languageService, LanguageService, setLanguage, t } from './languageService';
export { permissionFlags, permissionService, PermissionService, usePermission } from './permission';
export { createStore, localStore, plainText, windowStore, type KeyValueStore } from './storage';
