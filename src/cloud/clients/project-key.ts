/** The secret that holds the cloud project key; signing out takes it away with the account. */
export const CLOUD_PROJECT_KEY = 'vorlan-cloud:project-key';
