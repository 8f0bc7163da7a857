// The media store a server test runs on: the file store in its data directory, or a fresh bucket
// of an S3-compatible stand-in when the test project runs on object storage.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import type { Settings } from "../server/settings";
import { type S3StandIn, startS3StandIn } from "./s3-stand-in";

export type TestMediaStore = "file" | "s3";

export function testMediaStore(): TestMediaStore {
  return process.env.ORVANTA_TEST_MEDIA_STORE === "s3" ? "s3" : "file";
}

/** One stand-in for the test file's process; each server under test gets a bucket of its own. */
let standIn: Promise<S3StandIn> | undefined;
let buckets = 0;

function sharedStandIn(): Promise<S3StandIn> {
  standIn ??= startS3StandIn({ directory: mkdtempSync(join(tmpdir(), "orvanta-s3-")) }).then(
    (started) => {
      // The SDK's own variables, which the server reads as it would in a deployment.
      Object.assign(process.env, started.credentials);
      return started;
    },
  );
  return standIn;
}

export type MediaSettings = Pick<
  Settings,
  "mediaStore" | "s3Endpoint" | "s3Bucket" | "s3Region" | "s3ForcePathStyle"
>;

/** Settings for an empty media store of the kind under test. */
export async function testMediaSettings(): Promise<Partial<MediaSettings>> {
  if (testMediaStore() === "file") return {};
  const { endpoint, credentials } = await sharedStandIn();
  const bucket = `media-${process.pid}-${++buckets}`;
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: {
      accessKeyId: credentials.AWS_ACCESS_KEY_ID,
      secretAccessKey: credentials.AWS_SECRET_ACCESS_KEY,
    },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    mediaStore: "s3",
    s3Endpoint: endpoint,
    s3Bucket: bucket,
    s3Region: "us-east-1",
    s3ForcePathStyle: true,
  };
}

/** The same settings as environment variables, for a server process of its own. */
export async function testMediaEnvironment(): Promise<Record<string, string>> {
  const settings = await testMediaSettings();
  if (settings.mediaStore !== "s3") return {};
  const { credentials } = await sharedStandIn();
  return {
    ORVANTA_MEDIA_STORE: "s3",
    ORVANTA_S3_ENDPOINT: settings.s3Endpoint ?? "",
    ORVANTA_S3_BUCKET: settings.s3Bucket ?? "",
    ORVANTA_S3_REGION: settings.s3Region ?? "",
    ORVANTA_S3_FORCE_PATH_STYLE: "true",
    ...credentials,
  };
}
