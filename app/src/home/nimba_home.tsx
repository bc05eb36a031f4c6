import { Endpoints } from '@tovani/protocol';
import { useEffect, useReducer, useRef } from 'react';
import { Constants } from '../core/constants.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { send } from '../core/request.ts';
import { awaitSavedLogin, restoreLogin } from '../core/saved_login.ts';
import { openScreen } from '../nav/stack.tsx';
import { splashDone } from '../splash_gate.ts';
import { deferred } from '../ui/deferred.tsx';
import { fetchPictureNow } from '../ui/prefetch.ts';
import { checkVersion } from '../version/version_start.ts';
import { tapEntry } from './entry_gate.ts';
import {
  displayFlagFrom,
  reMenAltFrom,
  reMenUrlFrom,
  type StudyCard,
  specialtyFrom,
  studyCards,
  zhuanYeShownName,
} from './home_rules.ts';
import './nimba_home.css';
// The carousel's room is drawn before its code comes, so Swiper's look is here from the start.
import 'swiper/css';
import 'swiper/css/pagination';

/*
 * Process-wide, not per page: a home page made later in the same run shows the hot-topic
 * picture the first one learnt, at once.
 */
let isInit = false;
let _reMenUrl: string = Constants.DefaultReMenUrl;
/** What the hot-topic picture shows, when the service says; otherwise what it is. */
const REMEN_ALT = '热点推荐图片';
let _reMenAlt = REMEN_ALT;

const MOTTO = '------ 每一次努力，都是给自己的掌声！------';

/** Sends the hot-topic request; `rebuild` redraws the page that asked. */
function _getRemen(rebuild: () => void): void {
  void send(Endpoints.reMen, { SessionKey: '', Page: 1, PageCount: 100 }).then((reply) =>
    handleReMenReply(reply, rebuild),
  );
}

export function handleReMenReply(reply: unknown, rebuild: () => void): void {
  const url = reMenUrlFrom(reply);
  const alt = url === undefined ? _reMenAlt : (reMenAltFrom(reply) ?? REMEN_ALT);
  const changed = url !== undefined && (url !== _reMenUrl || alt !== _reMenAlt);
  if (url !== undefined) _reMenUrl = url;
  _reMenAlt = alt;
  if (changed) fetchPictureNow(_reMenUrl);
  // Redraw once the address is known, so the new picture shows without waiting for some
  // other change to rebuild the page.
  if (!isInit || changed) rebuild();
  isInit = true;
}

/** The hot-topic address the page draws. */
export const reMenUrl = (): string => _reMenUrl;

/** Sends the display-flag request; only its reply lets the user's-specialty request go out. */
function _getIsWaiLan(): void {
  void send(Endpoints.displayFlag, { SessionKey: '' }).then((reply) =>
    handleDisplayFlagReply(reply, _getUserTovaniZy),
  );
}

/** Stores the flag of any readable reply, then lets the user's-specialty request go out. */
export function handleDisplayFlagReply(reply: unknown, next: () => void): void {
  if (!reply) return;
  userStatusInfo.setIsDisplay(displayFlagFrom(reply));
  next();
}

/** Sends the user's-specialty request; it carries the key the display flag just chose. */
function _getUserTovaniZy(): void {
  void awaitSavedLogin()
    .then(() => send(Endpoints.userKeMu, { SessionKey: '' }))
    .then(handleUserKeMuReply);
}

export function handleUserKeMuReply(reply: unknown): void {
  const s = specialtyFrom(reply, {
    name: userStatusInfo.zyTovaniName,
    id: userStatusInfo.zyTovaniId,
    hasSub: userStatusInfo.hasSub,
  });
  if (!s) return;
  userStatusInfo.setTovaniZyInfo(s.name, s.id, s.hasSub);
  restoreLogin();
}

function tapBanner(index: number): void {
  const link = userStatusInfo.bannerLinkList[index] ?? '';
  if (link !== '') void openScreen('Browser', { url: link, title: '' });
}

/** A study card decides on the session state at the moment of the tap. */
function tapCard(card: StudyCard): void {
  tapEntry(card, (zyId) => void openScreen('TovaniTiMuFenLei', { zyId, title: card.title }));
}

// The mock exam's card and today's review (its rules, its count, its requests) come when the
// splash gives way, with the rest of the home page's start-up work: the first frame has no
// part for them, and fetched behind the splash their code competed with the frame being made
// interactive. An empty card of the same size holds each place meanwhile.
const CardPlace = () => <div className="study-card" aria-hidden="true" />;
const afterSplash =
  <T,>(load: () => Promise<T>) =>
  (): Promise<T> =>
    splashDone.then(load);

const MockCard = deferred(
  afterSplash(() =>
    import('../mock/mock_entry.tsx').then((m) => {
      const tap = () => tapEntry(m.MOCK_ROW, m.openMockExam);
      return () => <m.MockExamCard onTap={tap} />;
    }),
  ),
  () => <CardPlace />,
);
/** The carousel's room while there is no banner to show, and while its code is on the way. */
function BannerRoom() {
  return (
    <div className="banner-frame">
      <section className="swiper banner-box" aria-label="横幅" />
    </div>
  );
}

// The first frame shows no banner (the list comes with a reply), so neither the carousel nor
// Swiper is on the first load; a home page without banners never fetches them.
const BannerCarousel = deferred(
  () => import('./banner_carousel.tsx').then((m) => m.BannerCarousel),
  () => <BannerRoom />,
);

// The exam countdown's line: a small part, fetched as the page is made rather than on the
// first load; it shows the kept date at once when it comes, the service's reply later.
const ExamCountdown = deferred(() => import('./exam_countdown.tsx').then((m) => m.ExamCountdown));

const ReviewCard = deferred(
  afterSplash(() => import('../review/review_row.tsx').then((m) => m.ReviewCard)),
  () => <CardPlace />,
);

const DailyCard = deferred(
  afterSplash(() => import('../daily/daily_row.tsx').then((m) => m.DailyRow)),
  () => <CardPlace />,
);

/** The home tab: banners, specialty, the four ways into the questions, the hot topic. */
export function NimbaHomePage() {
  const user = useUserStatus();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);

  useEffect(() => {
    // The main frame keeps this page for the whole run, so this is the run's start-up.
    if (started.current) return;
    started.current = true;
    void splashDone.then(() => {
      _getRemen(rebuild);
      checkVersion(false);
      _getIsWaiLan();
    });
  }, []);

  return (
    <div className="home-page">
      <header className="title-bar home-bar">
        <h1 className="title-text">{Constants.HomeHeading}</h1>
      </header>
      <div className="home-scroll">
        {user.imgList.length > 0 ? (
          <BannerCarousel imgList={user.imgList} altList={user.bannerAltList} onTap={tapBanner} />
        ) : (
          <BannerRoom />
        )}
        <div className="home-gap" />
        {_zhuanyeTovaniSet(user.zyTovaniName)}
        <ExamCountdown zyId={user.zyTovaniId} />
        <div className="home-gap" />
        {_genWordCard1()}
        {_genWordCard2()}
        {_genStudyRow()}
        <div className="card-row">
          <DailyCard />
        </div>
        {_getReMenConter()}
        <p className="home-motto">{MOTTO}</p>
      </div>
    </div>
  );
}

function _zhuanyeTovaniSet(zyTovaniName: string) {
  return (
    <div className="zy-head">
      <span className="zy-label">
        {'临床医学方向: '}
        <span className="zy-name">{zhuanYeShownName(zyTovaniName)}</span>
      </span>
      <button
        type="button"
        className="zy-change"
        onClick={() => void openScreen('SelectFangXiang', {})}
      >
        修改方向
      </button>
    </div>
  );
}

function getCard(card: StudyCard | undefined) {
  if (!card) return null;
  return (
    <button type="button" className="study-card" onClick={() => tapCard(card)}>
      <img src={card.icon} alt="" width={40} height={40} />
      <span className="card-text">
        <span className="card-title">{card.title}</span>
        <span className="card-sub">{card.subtitle}</span>
      </span>
    </button>
  );
}

function _genWordCard1() {
  return (
    <div className="card-row">
      {getCard(studyCards[0])}
      {getCard(studyCards[1])}
    </div>
  );
}

function _genWordCard2() {
  return (
    <div className="card-row">
      {getCard(studyCards[2])}
      {getCard(studyCards[3])}
    </div>
  );
}

/** Beyond the four study cards, side by side in their look: the mock exam, today's review. */
function _genStudyRow() {
  return (
    <div className="card-row">
      <MockCard />
      <ReviewCard />
    </div>
  );
}

function _getReMenConter() {
  return (
    <section className="remen" aria-labelledby="remen-head">
      <h2 id="remen-head" className="remen-head">
        热点推荐
      </h2>
      <div className="remen-box">
        {/* Keyed by address so a new address starts without the old one's load failure. */}
        <img
          key={_reMenUrl}
          className="remen-pic"
          src={_reMenUrl}
          decoding="async"
          fetchPriority="high"
          alt={_reMenAlt}
          onError={(e) => e.currentTarget.classList.add('broken')}
        />
      </div>
    </section>
  );
}
