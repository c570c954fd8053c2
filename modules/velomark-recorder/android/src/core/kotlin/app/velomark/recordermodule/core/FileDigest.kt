package app.velomark.recordermodule.core

import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

/** Digests of files, read in fixed-size pieces so a long track never sits in memory. */
object FileDigest {
  private const val BUFFER_BYTES = 64 * 1024

  /** The digest of the file's first [length] bytes; a file with fewer is an [IOException]. */
  @Throws(IOException::class)
  fun sha256(path: String, length: Long): ByteArray {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(BUFFER_BYTES)
    FileInputStream(path).use { input ->
      var left = length
      while (left > 0) {
        val read = input.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
        if (read < 0) throw IOException("$path has fewer than $length bytes")
        digest.update(buffer, 0, read)
        left -= read
      }
    }
    return digest.digest()
  }
}
