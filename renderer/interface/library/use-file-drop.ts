// Files dropped anywhere on a page: the page shows its drop overlay while files are dragged over it
// (a count of entered elements, since every child fires its own enter and leave) and takes the files
// on drop. Drags that carry no files (text, links) are left to the browser.
import { useRef, useState, type DragEvent } from "react";

function isFileDrag(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/** The drag handlers to spread on the drop area. */
export interface FileDropHandlers {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

/** Whether files are being dragged over the area, and its handlers; `onFiles` gets a drop's files. */
export function useFileDrop(onFiles: (files: File[]) => void): {
  dragging: boolean;
  dropHandlers: FileDropHandlers;
} {
  const [dragging, setDragging] = useState(false);
  const dragDepth = useRef(0);
  const onDragEnter = (event: DragEvent): void => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent): void => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDragLeave = (event: DragEvent): void => {
    if (!isFileDrag(event)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent): void => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current = 0;
    setDragging(false);
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    onFiles(files);
  };
  return { dragging, dropHandlers: { onDragEnter, onDragOver, onDragLeave, onDrop } };
}
