// The object store of the S3 pass (TEST_S3_ENDPOINT, set by withRadosgw.ts): settings for test
// servers and fresh buckets. The harness loads it only in that pass, so suites sharing the harness
// (the hosted backend's) never load the S3 client.
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

/** The object store of the S3 pass (TEST_S3_ENDPOINT), as server settings without a bucket. */
export function s3Env(): Record<string, string> | undefined {
  const endpoint = process.env.TEST_S3_ENDPOINT;
  if (!endpoint) return undefined;
  return {
    BLOB_S3_ENDPOINT: endpoint,
    BLOB_S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    BLOB_S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
  };
}

/** A fresh bucket on the S3 pass's store, for servers that share it; undefined outside that pass. */
export async function freshBucket(): Promise<string | undefined> {
  const env = s3Env();
  if (!env) return undefined;
  const s3 = new S3Client({
    endpoint: env.BLOB_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: env.BLOB_S3_ACCESS_KEY_ID!, secretAccessKey: env.BLOB_S3_SECRET_ACCESS_KEY! },
  });
  const bucket = `calc-test-${randomBytes(6).toString('hex')}`;
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  s3.destroy();
  return bucket;
}
