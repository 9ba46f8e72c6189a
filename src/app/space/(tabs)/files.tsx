import { PlainScreen } from '@/ui';

export default function FilesRoute() {
  return <PlainScreen title="Files" text="The files you share will be here." />;
}
