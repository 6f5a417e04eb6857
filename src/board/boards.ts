import { AD_TYPES, type AdType, type Board } from '../core/vocabulary';

/** The four type flags of the board state, one per type. */
export type TypeFlag = 'isCar' | 'isPerson' | 'isDocument' | 'isOther';
export type TypeList = 'carAdsList' | 'personAdsList' | 'documentAdsList' | 'otherAdsList';
export type TypeCursor =
  'startAfterCar' | 'startAfterPerson' | 'startAfterDocument' | 'startAfterOther';
export type TypeLoad =
  | 'getCARDatabaseListData'
  | 'getPersonDatabaseListData'
  | 'getDocumentDatabaseListData'
  | 'getOtherDatabaseListData';

/** Everything that differs between the four types of ad, in the order the flags are tested. */
export interface TypeSpec {
  readonly type: AdType;
  readonly flag: TypeFlag;
  readonly list: TypeList;
  readonly cursor: TypeCursor;
  readonly load: TypeLoad;
  /** Label of the type button. */
  readonly buttonLabel: string;
  /** Console line written before each page query, if any. */
  readonly lineBeforeQuery?: (cursor: number) => string;
  readonly failureLine: string;
}

/** Keyed by type, so that a missing row is a type error rather than a run-time surprise. */
export const TYPES: Readonly<Record<AdType, TypeSpec>> = {
  CAR: {
    type: 'CAR',
    flag: 'isCar',
    list: 'carAdsList',
    cursor: 'startAfterCar',
    load: 'getCARDatabaseListData',
    buttonLabel: 'مركبات',
    failureLine: 'ERRRRRRRROR- getCARDatabaseListData  :',
  },
  PERSON: {
    type: 'PERSON',
    flag: 'isPerson',
    list: 'personAdsList',
    cursor: 'startAfterPerson',
    load: 'getPersonDatabaseListData',
    buttonLabel: 'أشخاص',
    lineBeforeQuery: (cursor) => `startAfterPerson ${cursor}`,
    failureLine: 'ERRRRRRRROR getPersonDatabaseListData:',
  },
  DOCUMENT: {
    type: 'DOCUMENT',
    flag: 'isDocument',
    list: 'documentAdsList',
    cursor: 'startAfterDocument',
    load: 'getDocumentDatabaseListData',
    buttonLabel: 'مستندات',
    failureLine: 'ERRRRRRRROR getDocumentDatabaseListData :',
  },
  OTHER: {
    type: 'OTHER',
    flag: 'isOther',
    list: 'otherAdsList',
    cursor: 'startAfterOther',
    load: 'getOtherDatabaseListData',
    buttonLabel: '  أخرى ',
    failureLine: 'ERRRRRRRROR getOtherDatabaseListData:',
  },
};

/** The types in the order the type bar shows them and the flags are tested. */
export const TYPE_LIST: readonly TypeSpec[] = AD_TYPES.map((type) => TYPES[type]);

/** Everything that differs between the two boards. */
export interface BoardSpec {
  readonly board: Board;
  /** Collection of the board's ads, its counter key and the "Type" of its removal requests. */
  readonly collection: Board;
  readonly counterKey: Board;
  readonly title: string;
  /** The board as a user names it: the home screen's caption, where a counterpart lies. */
  readonly name: string;
  readonly addButtonCaptions: Readonly<Record<AdType, string>>;
  /** The counter read covers the board with the waiting view while it runs. */
  readonly counterReadShowsLoading: boolean;
  /** Each type page writes its size to the console. */
  readonly logsPageSize: boolean;
  /** The warning strip between the search row and the list. */
  readonly showsWarningStrip: boolean;
  /** Text of the safety notice shown when posting starts. */
  readonly attentionText: string;
  /** What each type's registration has of its own on this board. */
  readonly registration: Readonly<Record<AdType, RegistrationSpec>>;
}

export interface RegistrationSpec {
  /** Console prefixes of a failure, without and with a photograph. */
  readonly failurePrefix: string;
  readonly failurePrefixWithPhoto: string;
}

const registration = (prefix: string, withPhoto = prefix): RegistrationSpec => ({
  failurePrefix: prefix,
  failurePrefixWithPhoto: withPhoto,
});

export const MISSED: BoardSpec = {
  board: 'Missed',
  collection: 'Missed',
  counterKey: 'Missed',
  title: 'مفقودات',
  name: 'المفقودات',
  addButtonCaptions: {
    CAR: 'إضافة مركبة مفقودة',
    PERSON: 'إضافة شخص مفقود',
    DOCUMENT: 'إضافة مستندات مفقودة',
    OTHER: 'إضافة مقتنيات أخرى مفقودة',
  },
  counterReadShowsLoading: true,
  logsPageSize: true,
  showsWarningStrip: false,
  attentionText:
    'عزيزي المعلن يرجى أخذ الحذر والانتباه لوسائل النصب والاحتيال وعدم إحضار أصل الوثائق الرسمية أو دفع أي مبالغ نقدية',
  registration: {
    CAR: registration('Error MissedCarData_upload:  '),
    PERSON: registration('Error MissedPersonData_upload:  '),
    DOCUMENT: registration('Error MissedDOCUMENTImage_upload:  '),
    OTHER: registration('Error MissedOTHERData_upload:  ', 'Error MissedOtherData_upload:  '),
  },
};

export const FOUND: BoardSpec = {
  board: 'Found',
  collection: 'Found',
  counterKey: 'Found',
  title: 'موجودات',
  name: 'الموجودات',
  addButtonCaptions: {
    CAR: 'إضافة مركبة موجودة',
    PERSON: 'إضافة شخص موجود',
    DOCUMENT: 'إضافة مستندات موجودة',
    OTHER: 'إضافة مقتنيات أخرى موجودة',
  },
  counterReadShowsLoading: false,
  logsPageSize: false,
  showsWarningStrip: true,
  attentionText: 'ستقوم بإضافة إعلان لموجود وليس مفقود',
  registration: {
    CAR: registration('Error FoundCarImage_upload:  '),
    PERSON: registration('Error FoundPersonData_upload:  '),
    DOCUMENT: registration('Error FoundDocumentData_upload:  '),
    OTHER: registration('Error FoundOtherData_upload:  '),
  },
};

export const BOARD_SPECS: Readonly<Record<Board, BoardSpec>> = { Missed: MISSED, Found: FOUND };
