import { ApplicationError, type Secrets } from '../../domain/kernel/index.js';
import { isSecretName } from '../../domain/tools/index.js';

export const SECRET_NAME_RULE = 'Secret names are UPPER_SNAKE_CASE, like API_KEY';

export interface SecretInput {
  name: string;
  value: string;
}

/** Fills or empties one of the wallet's named secrets. */
export class SetSecretUseCase {
  constructor(private readonly secrets: Secrets) {}

  /** An empty value removes the secret; any other is saved exactly as given. */
  async execute(input: SecretInput): Promise<void> {
    // Only the wallet's own form: the program's entries (provider keys, sign-in) are never reachable here.
    if (typeof input.name !== 'string' || !isSecretName(input.name)) throw new ApplicationError('secret.name', SECRET_NAME_RULE);
    if (typeof input.value !== 'string') throw new TypeError('A secret value must be text');
    if (input.value === '') await this.secrets.delete(input.name);
    else await this.secrets.set(input.name, input.value);
  }
}
