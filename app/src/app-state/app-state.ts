/**
 * `AppState`: the one observable object of the app. Subject operations live in sibling modules
 * (selling, records, sync, lock, …) as functions of the state; the class delegates to them.
 */
export class AppState {}
