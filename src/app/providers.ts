import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AccountsClient } from '../cloud/accounts';
import { HttpAccountsClient } from '../cloud/accounts-client';
import { KeyValueStore } from '../platform/store';
import { LayoutKeyValueStore } from '../store/layout';

/** The real platform pieces; tests swap any of them for a fake. */
export function provideMochiluna(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useExisting: LayoutKeyValueStore },
    { provide: AccountsClient, useExisting: HttpAccountsClient },
  ]);
}
