/*
 * Boots the app on the platform chosen by the shell check.
 */
import './styles/index.css';
import { boot } from './start/boot';
import { createDevicePlatform, isDeviceShell } from './platform/device';
import { createPlainPlatform } from './platform/plain';

// Only the chosen platform is created; boot's promise is not awaited.
void boot(isDeviceShell() ? createDevicePlatform() : createPlainPlatform());
