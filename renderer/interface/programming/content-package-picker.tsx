// The package choice of a show's content beat: a package type and, optionally, one definition of it.
import { useEffect, useState, type ReactElement } from "react";
import type { ContentDefinition } from "../../../common/content-types.ts";
import {
  contentPackageTypeLabels,
  contentPackageTypes,
  isContentPackageType,
  type ContentPackageType,
} from "../../model/index.ts";
import { contentRequest, type ContentFetch } from "../../station/content-request.ts";
import { Alert } from "../../ui/alert.tsx";
import { errorMessage } from "../../../common/errors.ts";

/** What the picker reads and reports. */
export interface ContentPackagePickerProps {
  endpoint: string;
  contentType: ContentPackageType;
  definitionId: string;
  onChange: (type: ContentPackageType, definitionId: string) => void;
  fetcher?: ContentFetch;
}

/** The package picker of a content beat; loads the library once per engine address. */
export function ContentPackagePicker(props: ContentPackagePickerProps): ReactElement {
  const { endpoint, contentType, definitionId, onChange, fetcher } = props;
  const [definitions, setDefinitions] = useState<ContentDefinition[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    let current = true;
    setLoaded(false);
    contentRequest(endpoint, "library", undefined, fetcher).then(
      (reply) => {
        if (!current) return;
        setDefinitions(Array.isArray(reply.definitions) ? (reply.definitions as ContentDefinition[]) : []);
        setError(typeof reply.error === "string" ? reply.error : "");
        setLoaded(true);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(errorMessage(failure));
        setLoaded(true);
      },
    );
    return () => {
      current = false;
    };
    // The fetcher is a test seam; the library is loaded again only for another engine.
  }, [endpoint]);

  const ofType = definitions.filter((definition) => definition.type === contentType);
  // A named definition that is gone, or is of another type than the beat's, is not one this beat can air.
  const missing =
    definitionId !== "" && loaded && !ofType.some((definition) => definition.id === definitionId);
  return (
    <div className="pe-picker">
      <label className="pw-field">
        <span>Package type</span>
        <select
          value={contentType}
          onChange={(event) => {
            const value = event.currentTarget.value;
            if (isContentPackageType(value)) onChange(value, "");
          }}
        >
          {contentPackageTypes.map((type) => (
            <option key={type} value={type}>
              {contentPackageTypeLabels[type]}
            </option>
          ))}
        </select>
      </label>
      <label className="pw-field">
        <span>Package definition</span>
        <select value={definitionId} onChange={(event) => onChange(contentType, event.currentTarget.value)}>
          <option value="">Any matching approved edition</option>
          {ofType.map((definition) => (
            <option key={definition.id} value={definition.id}>
              {definition.name}
            </option>
          ))}
          {missing ? <option value={definitionId}>Missing package — choose another</option> : null}
          {definitionId !== "" && !loaded ? <option value={definitionId}>Loading packages…</option> : null}
        </select>
      </label>
      {error ? <Alert>{error}</Alert> : null}
    </div>
  );
}
