import { useState, type ReactNode } from 'react';
import type { User } from '../model/user';
import './fishermanRow.css';

const MISSING = '-';

/** A value of an account as a row shows it: "-" when the record lacks it. */
export function shown(value: string | undefined): string {
  return value?.trim() ? value : MISSING;
}

export interface FishermanFields {
  name: string;
  phone: string;
  group: string;
  avatar: string;
}

/** The texts of a row for one account. */
export function fishermanFields(user: User): FishermanFields {
  return {
    name: shown(user.name),
    phone: shown(user.phone),
    group: shown(user.group_name),
    avatar: user.avatar ?? '',
  };
}

function Avatar({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="st-fisherman-row__frame">
      {/* A picture that cannot be loaded leaves the frame empty. */}
      {address !== '' && !failed && (
        <img
          className="st-fisherman-row__avatar"
          src={address}
          alt=""
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/** One fisherman in a list: picture, name, phone and group, then the row's buttons. */
export function FishermanRow({
  name,
  phone,
  group,
  avatar,
  note,
  children,
}: FishermanFields & { note?: string | undefined; children: ReactNode }) {
  return (
    <div className="st-fisherman-row">
      <Avatar key={avatar} address={avatar} />
      <div className="st-fisherman-row__text">
        <div className="st-fisherman-row__name">{name}</div>
        <div className="st-fisherman-row__detail">{`Phone : ${phone}`}</div>
        <div className="st-fisherman-row__detail">{`Kelompok : ${group}`}</div>
        {note && <div className="st-fisherman-row__note">{note}</div>}
      </div>
      {children}
    </div>
  );
}
