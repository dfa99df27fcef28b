import { Image } from 'expo-image';
import { type ImageStyle, type StyleProp } from 'react-native';

export const PLACEHOLDER_PHOTO = require('../../images/unspecified.png') as number;

/** A member's photo from the network, cropped to a circle; the placeholder when there is none. */
export function MemberPhoto({
  uri,
  size,
  label,
  placeholderSize,
  style,
}: {
  uri: string | null;
  size: number;
  label: string;
  /** Size of the placeholder when there is no photo; defaults to `size`. */
  placeholderSize?: number;
  style?: StyleProp<ImageStyle>;
}) {
  const side = uri ? size : (placeholderSize ?? size);
  return (
    <Image
      source={uri ? { uri } : PLACEHOLDER_PHOTO}
      cachePolicy="memory-disk"
      contentFit="cover"
      recyclingKey={uri ?? 'placeholder'}
      accessible
      accessibilityLabel={label}
      alt={label}
      testID={uri ? 'member-photo' : 'placeholder-photo'}
      style={[{ width: side, height: side, borderRadius: side / 2 }, style]}
    />
  );
}
