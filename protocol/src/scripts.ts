/**
 * Every request script the app sends, with its fields in the order they go on the wire.
 * The app builds bodies from this table and the server reads fields from it, so the two
 * cannot drift apart.
 */
export const scripts = {
  'checkVersion.php': ['unid'],
  'checkUser.php': ['unid'],
  'jobBasketCount.php': ['unid'],
  'getDashboardCount.php': ['unid'],
  'getInboxCount.php': ['unid'],
  'getIntCount.php': ['unid'],
  'getEventCount.php': ['unid'],
  'logout.php': ['unid'],
  'regFcm.php': ['unid', 'fcm1'],
  'login.php': ['unid', 'uname', 'pass', 'regid'],
  'retrive.php': ['credential'],
  'retriveGet.php': ['uname'],
  'checkButtonGroup.php': ['unid'],
  'enroll_1.php': ['unid', 'name', 'email', 'mobile', 'pincode', 'dob'],
  'reSendOtp_1.php': ['unid'],
  'verify_otp.php': ['unid', 'otp'],
  // Also sent with no field at all (see bareForms); the server answers both forms alike.
  'getPositions.php': ['unid'],
  'addPosition.php': ['unid', 'pos'],
  'addPosition1.php': ['unid', 'pos'],
  'genderUpdate.php': ['unid', 'ans'],
  'locUpdate.php': ['unid', 'ans1'],
  'getName.php': ['unid'],
  'getPic.php': ['unid'],
  'checkPerc.php': ['unid'],
  'getThoughts.php': [],
  'getVas.php': ['unid'],
  'getVasDetails.php': ['id'],
  'sendVasQuery.php': ['unid', 'title', 'inquiry'],
  'getDetailsBasic.php': ['unid'],
  'getPostal.php': ['pincode'],
  'updPrf1.php': ['unid', 'name', 'email', 'mobile', 'address', 'city', 'pincode', 'state'],
  'updPrf2.php': ['unid', 'pos1', 'pos2', 'dob'],
  'getDetailsExtended.php': ['unid'],
  'getDetailsExtendeda.php': ['unid'],
  'getDetailsExtendedb.php': ['unid'],
  'addExp.php': ['unid', 'company', 'position', 'years', 'months', 'profile'],
  'addQuali.php': ['unid', 'qualific', 'year'],
  'getCtc.php': ['unid'],
  'updateCtc1.php': ['unid', 'curctc'],
  'delThera.php': ['id'],
  'delExp.php': ['id', 'unid'],
  'delQuali.php': ['id'],
  'getThera.php': ['unid'],
  'addThera.php': ['unid', 'id'],
  'getGrowthFile.php': ['unid'],
  'jobBasket.php': ['unid'],
  'hideJd.php': ['unid', 'jdid'],
  'jobDetails.php': ['unid', 'jdid'],
  'companyDisclose.php': ['unid', 'jdid'],
  'disclose.php': ['unid', 'jdid'],
  'jobInt.php': ['unid', 'jdid'],
  'jobIntExp.php': ['unid', 'jdid', 'express'],
  'getInterviewList.php': ['unid'],
  'getInterviewDetail.php': ['unid', 'id'],
  'updInterview.php': ['id', 'stat'],
  'getEvents.php': [],
  'getEventsById.php': ['id'],
  'getButtonConfirm.php': ['unid', 'eventid'],
  'enrollEvent.php': ['unid', 'eventid'],
  'getChat.php': ['unid'],
  'chatRead.php': ['unid', 'chatid'],
  'getChatData.php': ['chatid'],
  'postReply.php': ['chatid', 'unid', 'staffid', 'message', 'subject'],
  'clearCread.php': ['chatid'],
  'checkChatStatus.php': ['chatid'],
  'getStories.php': [],
  'getStoryById.php': ['id'],
  'sendFeedback.php': ['unid', 'feedback'],
  // The candidate's own data: a one-time password for an action ('export' or 'delete'), the
  // action itself, and the undo of a deletion within its grace period.
  'privacyCode.php': ['unid', 'action'],
  'privacyExport.php': ['unid', 'otp'],
  'privacyDelete.php': ['unid', 'otp'],
  'privacyRestore.php': ['unid', 'uname', 'pass'],
  // The privacy notice: whether the candidate has accepted its current version, and accepting it.
  'noticeState.php': ['unid'],
  'acceptNotice.php': ['unid', 'version'],
  // Where each offer the candidate acted on stands, and a question to the recruiter about one.
  'myApplications.php': ['unid'],
  'askRecruiter.php': ['unid', 'jdid'],
  // Notification preferences: push and e-mail per kind ('1' on, '0' off), quiet hours "HH:MM"
  // in the zone named (both empty for none).
  'getNotifyPrefs.php': ['unid'],
  'setNotifyPrefs.php': [
    'unid',
    'stage_push',
    'stage_email',
    'offer_push',
    'offer_email',
    'event_push',
    'event_email',
    'message_push',
    'message_email',
    'quiet1',
    'quiet2',
    'zone',
  ],
  // The job alert: each list its entries joined by "|"; the pay range in lakhs, either end empty.
  'getJobAlert.php': ['unid'],
  'saveJobAlert.php': ['unid', 'positions', 'segments', 'locations', 'ctc1', 'ctc2'],
} as const satisfies Record<string, readonly string[]>;

export type ScriptName = keyof typeof scripts;
export type FieldsOf<S extends ScriptName> = (typeof scripts)[S][number];
/** The field values of one request, keyed by field name; every listed field is required. */
export type FieldValues<S extends ScriptName> = { readonly [F in FieldsOf<S>]: string };

/**
 * Scripts that are also sent with no field at all, as an empty body: the basic profile asks for
 * one of its two position lists so, the wizard with `unid`.
 */
export const bareForms = ['getPositions.php'] as const satisfies readonly ScriptName[];
export type BareScriptName = (typeof bareForms)[number];

/** Multipart upload scripts: a file part named "file" and the field `unid`. */
export const uploadScripts = ['saveimage1.php', 'UploadCv.php', 'UploadGrowth.php'] as const;
export type UploadScriptName = (typeof uploadScripts)[number];
export const UPLOAD_FILE_PART = 'file';

/** Path prefix of every request address: base URL + API_PATH + script name. */
export const API_PATH = '/app_eddh3347/';

export function isScriptName(name: string): name is ScriptName {
  return Object.prototype.hasOwnProperty.call(scripts, name);
}

export function fieldsOf<S extends ScriptName>(script: S): readonly FieldsOf<S>[] {
  return scripts[script] as readonly FieldsOf<S>[];
}

/** The request address of a script under an API base URL (no trailing slash needed). */
export function requestAddress(baseUrl: string, script: ScriptName | UploadScriptName): string {
  return baseUrl.replace(/\/+$/, '') + API_PATH + script;
}
