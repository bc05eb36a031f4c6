import { MockExamEndpoints as E } from '@tovani/protocol';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { type SendOptions, send } from '../core/request.ts';
import { userPrefKey } from '../core/user_prefs.ts';
import { preferences } from '../platform/preferences.ts';
import { copyFrom, type DeviceCopy } from './paper_rules.ts';

/** The mock exam's exchanges with the service; each resolves with the reply or undefined. */
export const mockApi = {
  units: (zyId: number, o?: SendOptions) => send(E.units, { SessionKey: '', ZYId: zyId }, o),
  start: (unitId: string, keptPaperId: number, o?: SendOptions) =>
    send(
      E.start,
      keptPaperId > 0
        ? { SessionKey: '', UnitId: unitId, PaperId: keptPaperId }
        : { SessionKey: '', UnitId: unitId },
      o,
    ),
  answer: (paperId: number, tiMuId: number, userAnswer: string, o?: SendOptions) =>
    send(E.answer, { SessionKey: '', PaperId: paperId, TiMuId: tiMuId, UserAnswer: userAnswer }, o),
  handIn: (paperId: number, o?: SendOptions) =>
    send(E.handIn, { SessionKey: '', PaperId: paperId }, o),
  result: (paperId: number, o?: SendOptions) =>
    send(E.result, { SessionKey: '', PaperId: paperId }, o),
  history: (zyId: number, o?: SendOptions) =>
    send(E.history, { SessionKey: '', ZYId: zyId, Page: 1, PageCount: 100 }, o),
};

/**
 * Whose papers these are on this device: the requests carry the guest key while the display
 * flag is 0, so those papers are the guest's.
 */
const owner = (): string =>
  userStatusInfo.isDisplay !== 0 && userStatusInfo.isLogin ? userStatusInfo.phone : 'guest';

const paperKey = (unitId: string) => userPrefKey('moKaoPaper', owner(), unitId);
const unitsKey = (zyId: number) => userPrefKey('moKaoUnits', owner(), zyId);

/** The device's copy of the paper in progress of a unit, kept until it is handed in. */
export const paperCopy = {
  async read(unitId: string): Promise<DeviceCopy | undefined> {
    return copyFrom(await preferences.getString(paperKey(unitId)).catch(() => undefined));
  },
  async write(copy: DeviceCopy): Promise<void> {
    await preferences.setString(paperKey(copy.unitId), JSON.stringify(copy)).catch(() => {});
  },
  async drop(unitId: string): Promise<void> {
    await preferences.remove(paperKey(unitId)).catch(() => {});
  },
};

/** The last unit list the service sent, so the list still shows while offline. */
export const unitsCopy = {
  read: async (zyId: number): Promise<unknown> => {
    const text = await preferences.getString(unitsKey(zyId)).catch(() => undefined);
    try {
      return text ? (JSON.parse(text) as unknown) : undefined;
    } catch {
      return undefined;
    }
  },
  write: (zyId: number, reply: unknown) =>
    preferences.setString(unitsKey(zyId), JSON.stringify(reply)).catch(() => {}),
};
