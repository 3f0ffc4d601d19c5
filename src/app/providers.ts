import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AccountsClient } from '../platform/accounts';
import { HttpAccountsClient } from '../platform/accounts-client';
import { IonicKeyValueStore, KeyValueStore } from '../platform/store';

/** The real platform pieces; tests swap any of them for a fake. */
export function provideMochiluna(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useExisting: IonicKeyValueStore },
    { provide: AccountsClient, useExisting: HttpAccountsClient },
  ]);
}
