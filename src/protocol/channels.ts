/** Channel names shared by the application and the host. */
export const nativeChannel = 'com.kavrin.orvaneagentmobile/native';
export const gatewayLogsChannel = 'com.kavrin.orvaneagentmobile/gateway_logs';
export const fsChannel = 'orvane/platform/fs';
export const prefsChannel = 'orvane/platform/prefs';
export const downloadChannel = 'orvane/platform/download';
export const ptyChannel = 'orvane/platform/pty';

/** The WebSocket path on the host's origin. */
export const channelPath = '/channel';

/** Sub-protocol names: the first names the wire, the second carries the launch token. */
export const wireProtocol = 'orvane.v1';
export const tokenProtocolPrefix = 'token.';

/** Close code the host uses when a newer application instance took over. */
export const takenOverCloseCode = 4001;
