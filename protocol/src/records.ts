/**
 * Records as they travel. The client keeps question records exactly as received (string-keyed
 * maps of JSON values) and reads them defensively; these types describe what a well-behaved
 * service sends.
 */

export interface XuanXiangRecord {
  Num: string;
  Value: string;
}

export interface TiMuRecord {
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
