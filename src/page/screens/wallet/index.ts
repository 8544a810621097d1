export { WalletView, Empty, type WalletViewProps } from './wallet-view.js';
export { CredentialForm, type CredentialFormProps } from './credential-form.js';
export { KeyGroup, KeyRow, type KeyGroupProps, type KeyRowProps } from './key-group.js';
export { keyNameOf, canSave, KEY_NAME } from './key-name.js';
