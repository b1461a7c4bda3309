/** Where the agent reads its configuration, relative to the tree's root. */
export const configYamlPath = 'root/.orvane/config.yaml';
export const envFilePath = 'root/.orvane/.env';
/** The skill switches and the token limit, which the agent reads afresh for each turn. */
export const agentSettingsPath = 'root/.orvane/agent_settings.json';
/** The gateway's token (0600), made at its first start; every page and API call to it needs the token. */
export const gatewayTokenPath = 'root/.orvane/gateway_token';
