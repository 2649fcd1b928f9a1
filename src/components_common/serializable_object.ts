/** Base of the records that are stored as a configuration map. */
export abstract class SerializableObject {
  abstract toMap(): Record<string, unknown>;
}

/** The kind of background a profile's style asks for; derived, never stored. */
export const ProgramBackgroundType = {
  none: 'none',
  color: 'color',
  image: 'image',
  video: 'video',
} as const;
export type ProgramBackgroundType = (typeof ProgramBackgroundType)[keyof typeof ProgramBackgroundType];

export interface BackgroundFields {
  readonly programBackgroundColor?: number | null;
  readonly programBackgroundImage?: string | null;
  readonly programBackgroundVideo?: string | null;
}

/** Colour wins over picture, picture over video. */
export function backgroundTypeOf(style: BackgroundFields): ProgramBackgroundType {
  if (style.programBackgroundColor != null) return ProgramBackgroundType.color;
  if (style.programBackgroundImage != null) return ProgramBackgroundType.image;
  if (style.programBackgroundVideo != null) return ProgramBackgroundType.video;
  return ProgramBackgroundType.none;
}
