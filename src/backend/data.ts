/**
 * The app's access to its backend: the one client and the operations several screens share.
 * Reads and probes never raise: they log and answer something neutral, or null where a screen
 * must tell "nothing there" from "could not ask"; writes a person started raise an error whose
 * message the screen shows as it stands.
 */
export {
  type Backend,
  type BackendClient,
  backend,
  createBackendClient,
  supabase,
  useBackend,
  watchDatabaseAnswers,
} from './client.ts';
export { PUBLISHED_BUCKET, splitObjectKey } from './objectKey.ts';
export {
  type AnonymousReportOutcome,
  type ConfirmOutcome,
  confirmPinStillThere,
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  type ReportOutcome,
  type ReportReason,
  reportDetails,
  reportPin,
  reportPinAnonymous,
} from './outcomes.ts';
export {
  appealWindowDays,
  currentSession,
  deviceAccount,
  hiddenPhotos,
  isModerator,
  leaderboard,
  myCommentStrikes,
  myPinNews,
  myPinStatus,
  myPins,
  type PinNews,
  pinById,
  pinsInBbox,
  pinsInMapCell,
  procedureAnswer,
  procedureIsTrue,
  sessionForRead,
  signedPhotoUrl,
} from './reads.ts';
export type {
  HiddenPhoto,
  LeaderboardEntry,
  MapCellRead,
  MyPin,
  NewPin,
  Pin,
  PinCell,
  SampledPin,
} from './records.ts';
export {
  type AccountDeletion,
  appealPin,
  confirmMinAge,
  createPin,
  deleteOwnAccount,
  deleteOwnPin,
  hidePhoto,
  hidePhotoFailureText,
  setPinComment,
  unhidePhoto,
} from './writes.ts';
