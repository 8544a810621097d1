import './device.css';

export { deviceOf } from './device-of.js';
export { useDeviceScreen, DEVICE_POLL_MS } from './use-device-screen.js';
export { DevicePanel, DEVICE_ERROR, type DevicePanelProps } from './device-panel.js';
export { positionText, HOME_INPUTS } from './touch.js';
