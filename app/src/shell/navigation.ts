// Placeholder: routes, parameters and the navigation functions land here.
import { createNavigationContainerRef } from '@react-navigation/native';

export const navigationRef = createNavigationContainerRef();

export function navigate(_name: string, _params?: object): void {}
export function albumnavigate(_name: string, _params?: object): void {}
export function dispatchmainsearch(_search: string): void {}
