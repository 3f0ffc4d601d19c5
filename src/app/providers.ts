import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AccountsClient } from '../cloud/accounts';
import { HttpAccountsClient } from '../cloud/accounts-client';
import { loadScreen } from '../pages/screens';
import { SCREENS } from '../platform/nav/screens';
import { KeyValueStore } from '../platform/store';
import { LayoutKeyValueStore } from '../store/layout';

/** The real platform pieces and the table of screens; tests swap any of them for a fake. */
export function provideMochiluna(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useExisting: LayoutKeyValueStore },
    { provide: AccountsClient, useExisting: HttpAccountsClient },
    { provide: SCREENS, useValue: loadScreen },
  ]);
}
