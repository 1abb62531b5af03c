// The app's release record, read by the self-update and the verification card.
//
// state.appRelease: the record answered (fields of the release record); when
// unset, no release is published. state.appReleaseStatus: optional HTTP status.

export const DEFAULT_RELEASE = Object.freeze({ available: false });

export const routes = {
  'GET /api/app/version': (_req, state) => {
    const rec = state.appRelease && typeof state.appRelease === 'object' ? state.appRelease : DEFAULT_RELEASE;
    return { status: state.appReleaseStatus ?? 200, body: rec };
  },
};
