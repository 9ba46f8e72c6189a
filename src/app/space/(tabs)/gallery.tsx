import { PlainScreen } from '@/ui';

export default function GalleryRoute() {
  return <PlainScreen title="Gallery" text="The photos you share will be here." />;
}
