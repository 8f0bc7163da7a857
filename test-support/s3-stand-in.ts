// An S3-compatible server in this process, standing in for object storage in tests and in the
// example deployment. It keeps objects as files in a folder; it is not a store to deploy.
import S3rver from "@20minutes/s3rver";

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  /** The credentials it accepts, in the SDK's own variables. */
  credentials: { AWS_ACCESS_KEY_ID: string; AWS_SECRET_ACCESS_KEY: string };
  /** The server's settings that point at it. */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

export interface S3StandInOptions {
  directory: string;
  bucket?: string;
  host?: string;
  /** 0, the default, takes a free port. */
  port?: number;
}

export async function startS3StandIn(options: S3StandInOptions): Promise<S3StandIn> {
  const bucket = options.bucket ?? "orvanta-media";
  const host = options.host ?? "127.0.0.1";
  const server = new S3rver({
    address: host,
    port: options.port ?? 0,
    silent: true,
    directory: options.directory,
    configureBuckets: [{ name: bucket }],
    // It computes a different signature from the SDK's for requests on the bucket itself
    // (listing, batch deletes), though the SDK signs them correctly; the credentials still have to
    // be its own.
    allowMismatchedSignatures: true,
  });
  const { port } = await server.run();
  const endpoint = `http://${host}:${port}`;
  const credentials = { AWS_ACCESS_KEY_ID: "S3RVER", AWS_SECRET_ACCESS_KEY: "S3RVER" };
  return {
    endpoint,
    bucket,
    credentials,
    settings: {
      ORVANTA_MEDIA_STORE: "s3",
      ORVANTA_S3_ENDPOINT: endpoint,
      ORVANTA_S3_BUCKET: bucket,
      ORVANTA_S3_REGION: "us-east-1",
      ORVANTA_S3_FORCE_PATH_STYLE: "true",
      ...credentials,
    },
    stop: () => server.close(),
  };
}
