/**
 * Records as they travel. The client keeps question records exactly as received (string-keyed
 * maps of JSON values) and reads them defensively; these types describe what a well-behaved
 * service sends.
 */

export interface XuanXiangRecord {
  Num: string;
  Value: string;
}

/** Where a picture stands in a question: "Case", "Title" (its own stem) or an option letter. */
export interface PictureRecord {
  At: string;
  /** A path on the service ("/bank-pictures/…"). */
  Url: string;
  /** The picture's text alternative, which also stands in the text as "[图：…]". */
  Alt: string;
}

/**
 * What a question of the exam's other forms carries beside the plain keys (absent on a plain A1
 * question, and ignored by clients that know only those): its form, where its group's case ends
 * in "Title" (the question's own stem starts there), its place in its group, its pictures and,
 * in case analysis, each option's marks.
 */
export interface FormKeys {
  Form?: 'A1' | 'A2' | 'A3' | 'A4' | 'B1' | 'case';
  CaseEnd?: number;
  GroupId?: number;
  GroupPos?: number;
  GroupSize?: number;
  Pictures?: PictureRecord[];
  Marks?: number[];
}

export interface TiMuRecord extends FormKeys {
  TovaniId: number | string;
  Title: string;
  IsDuoXuan: number;
  XuanXiang: XuanXiangRecord[];
  Answer: string;
  Parse: string;
  UserAnswer: string;
  ShowAnswer: boolean;
  Status: number;
  Content?: string;
  /** 1 in the review modes where the key changed since the user's last answer; else absent. */
  Corrected?: number;
  [key: string]: unknown;
}

export interface FenLeiRecord {
  Id: string;
  Title: string;
  TotalCount: number;
  HasStudyCount: number;
  ErrorCount: number;
  HowTims: number;
}

export interface TovaniRecord {
  Name: string;
  Id: number;
  HasSub: number;
}

export interface BannerRecord {
  ImageUrl: string;
  ImageLinkUrl: string;
  /** What the picture shows, for a screen reader; absent from older services. */
  ImageAlt?: string;
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
