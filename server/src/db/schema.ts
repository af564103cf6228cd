import type { StaffRole } from '@kestrova/protocol/console';
import type { ColumnType, Generated } from 'kysely';

export { InterviewStatus } from '@kestrova/protocol/console';
export type { StaffRole };

/**
 * Table types. Times are ISO 8601 texts (UTC) and calendar dates "YYYY-MM-DD" texts, so both
 * databases store and sort them alike; flags are integers 0/1 for the same reason. Generated
 * columns have a default and may be left out of an insert.
 */
export interface Schema {
  candidate: CandidateTable;
  device: DeviceTable;
  staff: StaffTable;
  offer: OfferTable;
  basket: BasketTable;
  interview: InterviewTable;
  interview_answer: InterviewAnswerTable;
  event: EventTable;
  event_enrolment: EventEnrolmentTable;
  chat: ChatTable;
  message: MessageTable;
  push_channel: PushChannelTable;
  push_registration: PushRegistrationTable;
  position: PositionTable;
  enrolment: EnrolmentTable;
  attempt: AttemptTable;
  account_token: AccountTokenTable;
  contact_proof: ContactProofTable;
  vas: VasTable;
  vas_inquiry: VasInquiryTable;
  thought: ThoughtTable;
  experience: ExperienceTable;
  qualification: QualificationTable;
  segment: SegmentTable;
  candidate_segment: CandidateSegmentTable;
  story: StoryTable;
  feedback: FeedbackTable;
  staff_session: StaffSessionTable;
  staff_token: StaffTokenTable;
  audit: AuditTable;
  bus: BusTable;
  console_write: ConsoleWriteTable;
  thought_turn: ThoughtTurnTable;
  pipeline_stage: PipelineStageTable;
  pipeline_move: PipelineMoveTable;
  candidate_tag: CandidateTagTable;
  candidate_note: CandidateNoteTable;
  staff_file: StaffFileTable;
  deletion: DeletionTable;
  privacy_code: PrivacyCodeTable;
  data_export: DataExportTable;
  consent: ConsentTable;
  task_lock: TaskLockTable;
  stage_text: StageTextTable;
  notify_pref: NotifyPrefTable;
  job_alert: JobAlertTable;
  alert_hit: AlertHitTable;
  activity: ActivityTable;
  activity_reader: ActivityReaderTable;
  saved_search: SavedSearchTable;
  event_invite: EventInviteTable;
  mail_template: MailTemplateTable;
  mail_log: MailLogTable;
}

export interface CandidateTable {
  /** Internal key; never sent on the wire (the device's unid stands for the candidate). */
  id: Generated<number>;
  uname: string;
  /** scrypt hash with its salt and parameters (services/passwords). */
  password_hash: string;
  name: string;
  email: string;
  mobile: string;
  pincode: string;
  dob: string;
  /** Last registration ID reported by regFcm.php. */
  fcm_regid: string | null;
  fcm_updated_at: string | null;
  /** Registration ID given with the last sign-in (login.php's regid). */
  login_regid: string | null;
  created_at: string;
  /** Primary and aspiring position: names from the position catalogue. */
  pos1: string | null;
  pos2: string | null;
  /** 50 male, 100 female. */
  gender: number | null;
  /** Willing to migrate: 'yes' or 'no'. */
  migrate: string | null;
  /** Current CTC in lakhs per annum. */
  curctc: number | null;
  /** File name of the profile picture under files/pics/ (an unguessable key); '' when none. */
  pic: Generated<string>;
  /** Contact address line; city and state come from the PIN-code directory. */
  address: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  /** File name of the candidate's CV on the file host; empty when none. */
  cv: Generated<string>;
  /** File name of the candidate's filled growth form on the file host; empty when none. */
  growth: Generated<string>;
  /** 1 once the e-mail address in force has been proven (a code or a link read from it). */
  email_proven: Generated<number>;
  /** 1 once the mobile number in force has been proven. */
  mobile_proven: Generated<number>;
  /** When the candidate (or staff on a written request) closed the account; null while open. */
  closed_at: Generated<string | null>;
  /** The candidate's latest action in the app; null until one after the enrolment. */
  active_at: Generated<string | null>;
  /** Name, e-mail, mobile, PIN code, city and positions in lower case: computed, never written. */
  search_text: ColumnType<string, never, never>;
}

/** The states of a device binding; see db/devices. */
export type DeviceState = 'active' | 'superseded' | 'ended';

/** One row per device UUID that a candidate has signed in on. */
export interface DeviceTable {
  unid: string;
  candidate_id: number;
  state: DeviceState;
  bound_at: string;
  ended_at: string | null;
}

export interface StaffTable {
  id: Generated<number>;
  firstname: string;
  lastname: string;
  /** Signs in with it; unique regardless of case. */
  email: string;
  role: Generated<StaffRole>;
  /** Null until the set-password link has been used. */
  password_hash: Generated<string | null>;
  /** 0 once the account has been switched off; its sessions then stop working. */
  active: Generated<number>;
  created_at: Generated<string>;
}

/** A signed-in console session; only the SHA-256 of the cookie value is stored. */
export interface StaffSessionTable {
  hash: string;
  staff_id: number;
  /** Sent back by the console in a header with every changing request. */
  csrf: string;
  created_at: string;
  /** Last request; the session ends after the idle timeout. */
  seen_at: string;
}

/** A staff set-password link; only its SHA-256 is stored. */
export interface StaffTokenTable {
  hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** One row per staff write: who, when, what, on which record. */
/**
 * The console's changing requests by their idempotency key, so that a second click of the same
 * form makes nothing twice. Kept for minutes.
 */
export interface ConsoleWriteTable {
  /** SHA-256 of the staff member, the route and the form's key. */
  key: string;
  /** SHA-256 of the body: the same key with another body is a new write. */
  body: string;
  at: string;
  /** The answer once given; null while the first request is under way. */
  status: number | null;
  reply: string | null;
}

export interface AuditTable {
  id: Generated<number>;
  staff_id: number;
  at: string;
  /** e.g. "offer.create", "basket.add". */
  action: string;
  record_type: string;
  record_id: string;
  /** A short JSON text of what changed; never a password or a token. */
  detail: string;
}

/** A job offer; `jd_id` is its JD ID, shown to candidates and sent back with `unid`. */
export interface OfferTable {
  jd_id: string;
  position: string;
  location: string;
  /** Rich-text fragment. */
  description: string;
  ctc1: string;
  ctc2: string;
  company: string;
  created_at: string;
  /** 1 once the firm has withdrawn the offer; it then leaves every basket. */
  withdrawn: Generated<number>;
}

/** An offer put into a candidate's job basket, with the candidate's own state of it. */
export interface BasketTable {
  candidate_id: number;
  jd_id: string;
  /** 1 once the candidate has hidden the offer (hideJd.php); hidden offers are never listed. */
  hidden: Generated<number>;
  /** jobInt.php state: 1 interested, 2 no answer yet, 3 not interested. */
  interest: Generated<number>;
  /** 1 once the hiring company has been disclosed to the candidate. */
  disclosed: Generated<number>;
  /** 1 once the candidate has asked for the disclosure (disclose.php). */
  disclosure_asked: Generated<number>;
  added_at: string;
  /** When the candidate first expressed interest (jobIntExp.php); later likes keep it. */
  interest_at: string | null;
  /** When the open disclosure request was made; repeats keep it. */
  disclosure_asked_at: string | null;
  hidden_at: string | null;
}

export interface InterviewTable {
  /**
   * Unguessable whole number (db/keys newWholeKey): updInterview.php names the interview
   * by it alone. PostgreSQL hands a bigint back as text, so readers take it through Number().
   */
  id: number;
  candidate_id: number;
  company: string;
  position: string;
  cperson: string;
  venue: string;
  address: string;
  date: string;
  time1: string;
  time2: string;
  description: string;
  curstatus: number;
  created_at: string;
  /** The offer the interview is for, when staff named one; its confirmation moves that stage. */
  jd_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** The recruiter who looks after it: who arranged it, unless staff named another. */
  staff_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The calendar invitation's version, raised by every change and the cancellation. */
  sequence: Generated<number>;
  /** When the day-before reminder went out; taken before it is sent, so it goes once. */
  reminded_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Answer codes of updInterview.php (`stat`). */
export const InterviewAnswer = { confirm: 10, done: 20 } as const;

/** A candidate's answer that moved an interview forward, kept for the staff. */
export interface InterviewAnswerTable {
  id: Generated<number>;
  interview_id: number;
  stat: number;
  /** The status the answer moved the interview to. */
  curstatus: number;
  answered_at: string;
}

export interface EventTable {
  /** Unguessable key of the list row (getEventsById.php). */
  id: string;
  /** Unguessable key used for enrolment (getButtonConfirm.php, enrollEvent.php). */
  eventid: string;
  title: string;
  type1: string;
  from1: string;
  /** Empty for a one-day event. */
  to1: string;
  time: string;
  duration: string;
  venue: string;
  description: string;
  /** 1 while candidates may enrol. */
  open: Generated<number>;
  created_at: string;
  /** Most candidates that may enrol; null for no limit. */
  capacity: number | null;
  /** Its enrolments, kept by the database on every insert and delete of one. */
  enrolled: Generated<number>;
}

export interface EventEnrolmentTable {
  event_id: string;
  candidate_id: number;
  enrolled_at: string;
  /** When and by which staff member the enrolment was confirmed; null until then. */
  confirmed_at: ColumnType<string | null, string | null | undefined, string | null>;
  confirmed_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A conversation opened by a staff member with one candidate. */
export interface ChatTable {
  /** Unguessable key: several scripts name the conversation by it alone. */
  id: string;
  candidate_id: number;
  staff_id: number;
  subject: string;
  /** 1 while the candidate may answer; 0 once the staff have closed it. */
  open: Generated<number>;
  /** Staff messages the candidate has not read yet; cleared by chatRead.php / clearCread.php. */
  cread: Generated<number>;
  created_at: string;
  updated_at: string;
  /** Messages in the conversation, kept with every message written (db/messages). */
  msgs: Generated<number>;
  /** Time of the latest message; null while there is none. */
  last_at: string | null;
  /** Characters (code points) of all its messages, kept with every message written. */
  chars: Generated<number>;
}

export interface MessageTable {
  id: Generated<number>;
  chat_id: string;
  /** 1 written by a staff member, 0 by the candidate. */
  from_staff: number;
  body: string;
  created_at: string;
  /** The staff member who wrote it; null for the candidate's, and for those of the chat's own. */
  staff_id: Generated<number | null>;
}

/** A browser push channel (the browser adapter's stand-in for a push service registration). */
export interface PushChannelTable {
  /** The registration ID handed to the app; unguessable. */
  id: string;
  sender_id: string;
  created_at: string;
  /** Deleted after this time; pushed on whenever the channel is used. */
  expires_at: string;
}

/** How a registration ID reached the server: regFcm.php, or the sign-in (login.php's regid). */
export type RegistrationKind = 'fcm' | 'login';

/** The registration IDs of a device (the app installation), one of each kind. */
export interface PushRegistrationTable {
  unid: string;
  kind: RegistrationKind;
  regid: string;
  updated_at: string;
}

/** The catalogue of positions that candidates choose from (reference data, seeded). */
export interface PositionTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** An enrolment waiting for its one-time password; one per device. */
export interface EnrolmentTable {
  unid: string;
  name: string;
  email: string;
  mobile: string;
  pincode: string;
  dob: string;
  /** scrypt hash of the current one-time password sent by SMS (services/passwords). */
  otp_hash: string;
  /** scrypt hash of the current one-time password sent by e-mail, a code of its own. */
  email_otp_hash: Generated<string>;
  otp_expires_at: string;
  /** Wrong answers to the current one-time password. */
  otp_tries: number;
  created_at: string;
}

/** Events counted by the rate limits (services/limits): one row per event. */
export interface AttemptTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: string;
}

/** What an account token allows: set a password, or ask for the credentials e-mail. */
export type AccountTokenPurpose = 'password' | 'retrieval';

/** Tokens handed out in links and replies; only their SHA-256 is stored. */
export interface AccountTokenTable {
  hash: string;
  candidate_id: number;
  purpose: AccountTokenPurpose;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** Retrieval tokens: when the credentials e-mail was last sent for it. */
  mailed_at: string | null;
}

export type ContactChannel = 'email' | 'mobile';

/**
 * A link that proves an address of a candidate: the address not proven at enrolment, or a new
 * one typed in the profile (which takes over only once its link is used). Only the SHA-256 of
 * the link's token is stored.
 */
export interface ContactProofTable {
  hash: string;
  candidate_id: number;
  channel: ContactChannel;
  address: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A value-added service of the firm, listed on every candidate's dashboard. */
export interface VasTable {
  /** The service's numeric key: the services are the same public list for every candidate. */
  id: Generated<number>;
  title: string;
  subtitle: string;
  /** Rich-text fragment. */
  description: string;
  /** Place in the list, lowest first. */
  sort: number;
}

/** A candidate's question about a service; the firm answers outside the app. */
export interface VasInquiryTable {
  id: Generated<number>;
  candidate_id: number;
  /** The service as the app names it: by its title. */
  title: string;
  inquiry: string;
  created_at: string;
  /** When the e-mail to the firm went out; null while it has not. */
  mailed_at: string | null;
  /** When a staff member marked it handled, and who; null while it is open. */
  handled_at: Generated<string | null>;
  handled_by: Generated<number | null>;
}

/** The daily thoughts; one of them is everyone's thought of the day. */
/**
 * Where the daily thoughts' turn stands: on `day` (days since 1970, of the firm's calendar) it showed the thought
 * `thought_id`, and from there it goes on one a day in the list's order. One row (id 1).
 */
export interface ThoughtTurnTable {
  id: number;
  thought_id: number;
  day: number;
}

export interface ThoughtTable {
  id: Generated<number>;
  text: string;
  sort: number;
}

/** One experience entry of a candidate's profile. */
export interface ExperienceTable {
  /** Keeps the order of entry; never sent. */
  id: Generated<number>;
  /** Unguessable key: the `id` on the wire (delExp.php). */
  key: string;
  candidate_id: number;
  company: string;
  /** A name from the position catalogue. */
  position: string;
  /** Length of service: whole years and months 0 to 11. */
  years: number;
  months: number;
  profile: string;
  created_at: string;
}

/** One qualification of a candidate's profile. */
export interface QualificationTable {
  id: Generated<number>;
  /** Unguessable key: the `id` on the wire; delQuali.php names the row by it alone. */
  key: string;
  candidate_id: number;
  qualification: string;
  /** Four digits. */
  year: number;
  created_at: string;
}

/** The catalogue of therapeutic segments (reference data, seeded). */
export interface SegmentTable {
  /** Unguessable key: the `id` of getThera.php and addThera.php. */
  key: string;
  name: string;
  sort: number;
}

/** A segment included in a candidate's profile. */
export interface CandidateSegmentTable {
  id: Generated<number>;
  /** Unguessable key: the `id` of getDetailsExtendedb.php; delThera.php names it alone. */
  key: string;
  candidate_id: number;
  segment_key: string;
  added_at: string;
}
/** A wisdom story; the same for every candidate. */
export interface StoryTable {
  /** Unguessable key: getStoryById.php names the story by it alone. */
  id: string;
  title: string;
  /** The story's calendar date, "YYYY-MM-DD". */
  date: string;
  /** Rich-text fragment. */
  description: string;
  created_at: string;
}

/** What a candidate wrote on the contact screen (sendFeedback.php). */
export interface FeedbackTable {
  id: Generated<number>;
  candidate_id: number;
  /** As typed, not trimmed. */
  text: string;
  created_at: string;
  /** When a staff member marked it handled, and who; null while it is open. */
  handled_at: Generated<string | null>;
  handled_by: Generated<number | null>;
}

/** An event for every server process (SQLite; PostgreSQL sends them by NOTIFY). */
export interface BusTable {
  /** Grows with every event and is never reused: each process reads on from the last it saw. */
  id: Generated<number>;
  /** The process that published it, which has delivered it to itself already. */
  origin: string;
  /** The event as JSON. */
  payload: string;
  /** Milliseconds since 1970; old rows are pruned. */
  at: number;
}

/** A candidate's current stage on one offer of their basket (one of STAGES). */
export interface PipelineStageTable {
  candidate_id: number;
  jd_id: string;
  stage: string;
  /** When the stage was reached. */
  since: string;
  /** How far along the way the pair has come (db/pipeline wayRank), kept when it goes back. */
  reached: Generated<number>;
}

/** Every stage move, never changed: staff_id null when the candidate's own action made it. */
export interface PipelineMoveTable {
  id: Generated<number>;
  candidate_id: number;
  jd_id: string;
  /** null for the entry made when the offer was placed in the basket. */
  from_stage: string | null;
  to_stage: string;
  staff_id: number | null;
  at: string;
}

/**
 * A closed account on its way to erasure. The row outlives the candidate: once erased it keeps
 * only the pseudonym and the times, for the staff's list and the firm's counts.
 */
export interface DeletionTable {
  id: Generated<number>;
  /** Null once the candidate's rows are erased. */
  candidate_id: number | null;
  /** Random; stands for the person in the audit log after erasure. */
  pseudonym: string;
  requested_at: string;
  /** Erased from this time on, unless undone before. */
  due_at: string;
  /** The staff member who started it on a written request; null when the candidate did. */
  staff_id: number | null;
  /** The written request's reference, as staff typed it; '' for the candidate's own. */
  reason: string;
  undone_at: string | null;
  completed_at: string | null;
}

export type PrivacyAction = 'export' | 'delete';

/** The one-time password of a privacy action, one per candidate and action. */
export interface PrivacyCodeTable {
  candidate_id: number;
  action: PrivacyAction;
  /** scrypt hash (services/passwords). */
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

/** A download link of a data export; only the SHA-256 of its token is stored. */
export interface DataExportTable {
  hash: string;
  candidate_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Each privacy notice version a candidate accepted, and when. */
export interface ConsentTable {
  id: Generated<number>;
  candidate_id: number;
  version: string;
  accepted_at: string;
}

/** Who runs a background task now, so that of several server processes only one does. */
export interface TaskLockTable {
  name: string;
  holder: string;
  /** The lock lapses at this time even if its holder died. */
  until: string;
}

/** Staff's own wording and usual answer time of a stage, where they changed the defaults. */
export interface StageTextTable {
  stage: string;
  label: string;
  next: string;
  /** Working days; null for a stage that waits on no one. */
  usual_days: number | null;
  updated_at: string;
}

/** A candidate's choice of push and e-mail per kind of news, and their quiet hours. */
export interface NotifyPrefTable {
  candidate_id: number;
  stage_push: Generated<number>;
  stage_email: Generated<number>;
  offer_push: Generated<number>;
  offer_email: Generated<number>;
  event_push: Generated<number>;
  event_email: Generated<number>;
  message_push: Generated<number>;
  message_email: Generated<number>;
  /** "HH:MM" in `zone`; both '' when there are no quiet hours. */
  quiet_from: Generated<string>;
  quiet_to: Generated<string>;
  /** An IANA zone name; '' for the firm's zone. */
  zone: Generated<string>;
  updated_at: string;
}

/** A candidate's job alert: each list as JSON texts; an empty list or null asks nothing. */
export interface JobAlertTable {
  candidate_id: number;
  positions: string;
  segments: string;
  locations: string;
  ctc_min: number | null;
  ctc_max: number | null;
  updated_at: string;
  /** When the candidate was last sent the gathered alert message. */
  announced_at: string | null;
}

/** An offer an alert placed in a candidate's basket: never twice for one pair. */
export interface AlertHitTable {
  jd_id: string;
  candidate_id: number;
  matched_at: string;
  announced_at: string | null;
  /** Null while the offer is still a suggestion the candidate has not opened. */
  opened_at: string | null;
}

/** Something a candidate did in the app, for the staff (services/activity). */
export interface ActivityTable {
  /** Grows with every record: a staff member has read up to one of them. */
  id: Generated<number>;
  /** One of ACTIVITY_KINDS. */
  kind: string;
  candidate_id: number;
  /** The offer it concerns, if any. */
  jd_id: string | null;
  /** The key of the record it concerns in its own table (event, interview, inquiry, ...). */
  ref: Generated<string>;
  /** What it concerns, as it was called then: the offer, event, service or interview. */
  title: Generated<string>;
  at: string;
}

/** A staff member's place in the activity: read up to `seen_id`, and the daily digest. */
export interface ActivityReaderTable {
  staff_id: number;
  seen_id: Generated<number>;
  /** 1 when the staff member asked for the daily digest e-mail. */
  digest: Generated<number>;
  /** The firm day the last digest went out for, "YYYY-MM-DD". */
  digest_day: Generated<string | null>;
}

/** A staff tag on a candidate, kept normalised (lower case, single spaces). */
export interface CandidateTagTable {
  candidate_id: number;
  name: string;
  staff_id: number | null;
  added_at: string;
}

/** A private staff note on a candidate; never shown in the app. */
export interface CandidateNoteTable {
  id: Generated<number>;
  /** Unguessable key: the note's id on the wire. */
  key: string;
  candidate_id: number;
  staff_id: number | null;
  text: string;
  created_at: string;
  edited_at: string | null;
}

/** A file staff keep on a candidate, in the object store under `object`. */
export interface StaffFileTable {
  id: Generated<number>;
  /** Unguessable key: the file's id on the wire. */
  key: string;
  candidate_id: number;
  staff_id: number | null;
  /** The uploader's file name, made safe. */
  name: string;
  content_type: string;
  size: number;
  /** Its key in the object store (a folder the file host never serves). */
  object: string;
  uploaded_at: string;
}

/** A candidate search a staff member kept under a name; only its owner sees it. */
export interface SavedSearchTable {
  /** Unguessable key (newKey). */
  id: string;
  staff_id: number;
  name: string;
  /** The filters and sort as JSON, as the list's address carries them. */
  query: string;
  created_at: string;
}

/** An invitation to an event that staff sent a candidate; one per candidate and event. */
export interface EventInviteTable {
  event_id: string;
  candidate_id: number;
  staff_id: number | null;
  at: string;
}

/** A template the firm changed; a kind without a row uses the built-in text. */
export interface MailTemplateTable {
  kind: string;
  subject: string;
  body: string;
  updated_at: string;
  staff_id: number | null;
}

/** An e-mail that went to a candidate, kept on the candidate's record. */
export interface MailLogTable {
  id: Generated<number>;
  candidate_id: number;
  kind: string;
  subject: string;
  to_address: string;
  /** Who sent it from the console; null for the server's own messages (reminders). */
  staff_id: number | null;
  sent_at: string;
}
