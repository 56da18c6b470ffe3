/*
 * Hands the app its settings before any sign-in: the remote config, which is asked for anew on
 * each request, and the few deployment values a client needs.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import type { Config, FirebaseOptions } from "../config";
import type { RemoteConfig } from "../remote_config";
import { exactly, nullable } from "./answer_schemas";

/**
 * Fastify's default serializer writes only the fields a response schema lists, so a new setting
 * has to be added here as well before clients get it.
 */
const RemoteConfigAnswer = exactly<RemoteConfig>()(
  Type.Object({
    post_start_duration: Type.Integer(),
    vote_duration: Type.Integer(),
    app_okay: Type.Boolean(),
    show_like_buttons: Type.Boolean(),
    report_hide_threshold: Type.Integer(),
    expiry_notice_minutes: Type.Integer(),
  }),
);

/** A platform's options are the deployment's own keys, passed on as they are. */
const PlatformOptions = Type.Unsafe<FirebaseOptions | null>({
  type: ["object", "null"],
  additionalProperties: true,
});
const DeploymentAnswer = exactly<Pick<Config, "firebaseOptions" | "amplitudeApiKey" | "webHost">>()(
  Type.Object({
    firebaseOptions: Type.Object({
      android: PlatformOptions,
      ios: PlatformOptions,
      web: PlatformOptions,
    }),
    amplitudeApiKey: nullable(Type.String()),
    webHost: nullable(Type.String()),
  }),
);

export function registerSettingsRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/remote-config", { schema: { response: { 200: RemoteConfigAnswer } } }, async () =>
    context.remoteConfig(),
  );

  app.get("/deployment", { schema: { response: { 200: DeploymentAnswer } } }, async () => {
    // Picked one by one, because the config also holds values meant for the server alone;
    // returning it whole would rely on the schema to keep them back.
    const { firebaseOptions, amplitudeApiKey, webHost } = context.config;
    return { firebaseOptions, amplitudeApiKey, webHost };
  });
}
