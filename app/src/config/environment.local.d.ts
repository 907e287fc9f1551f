import type { BuildSettings } from './build-settings';
export declare const environment: BuildSettings;
